declare const __API_BASE__: string;
declare const __WALLET_LINK_PREFIX__: string;
declare const __VERSION_CODE__: number;
