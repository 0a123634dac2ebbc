// Formatters shared by the account panels; the figures themselves are written by core/format.
export {
  fmtBytes,
  fmtDate,
  fmtDateTime,
  fmtMoney,
  fmtNum,
  fmtTokens,
  isAmount,
  tokensOf,
} from '../core/format';

/** The plan's name with its first letter in upper case. */
export function planLabel(user: Record<string, unknown> | null | undefined): string {
  const u = user ?? {};
  const name =
    [u.plan_display_name, u.plan_id].map((v) => (v == null ? '' : String(v))).find((v) => v) || 'free';
  return name.charAt(0).toUpperCase() + name.slice(1);
}

const WALLET_ADDRESS = /^0x[0-9a-f]{16,}$/i;

/** Whether an account is a wallet's: its name is the wallet address, with or without a mail domain. */
export const isWalletAccount = (email: string): boolean => WALLET_ADDRESS.test(email.split('@')[0]);

/**
 * Who is signed in, as the header shows it: a wallet account is shortened in the middle, since the
 * ends are what tell addresses apart.
 */
export function shownIdentity(email: string): string {
  const local = email.split('@')[0];
  if (!WALLET_ADDRESS.test(local)) return email;
  return `${local.slice(0, 6)}…${local.slice(-4)}`;
}
