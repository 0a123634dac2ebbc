declare const __API_BASE__: string;
declare const __WALLET_LINK_PREFIX__: string;
declare const __VERSION_CODE__: number;
declare const __APP_VERSION__: string;
/** Origins of the cloud's file storage whose media load inline (ZANDRI_MEDIA_ORIGINS at build time). */
declare const __MEDIA_ORIGINS__: readonly string[];
/** True only in the end-to-end tests' build (ZANDRI_TEST_BUILD=1): their door to the app is compiled in. */
declare const __TEST_HOOKS__: boolean;
