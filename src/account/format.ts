// Formatters shared by the account panels.

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** Bytes for people: "512 B", "1.6 KB", "10 KB", "1.0 MB"; TB is the last unit. */
export function fmtBytes(value: unknown): string {
  let n = Number(value);
  if (!Number.isFinite(n)) n = 0;
  if (n < 1024) return `${n} B`;
  let unit = 0;
  n /= 1024;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${n < 10 ? n.toFixed(1) : Math.round(n).toString()} ${UNITS[unit]}`;
}

// Made at first use, not at start: making it reads the locale's data, a long task on a slow phone.
let itNumber: Intl.NumberFormat | undefined;

/** The tokens a month's usage record counts: those in and those out. */
export const tokensOf = (month: Record<string, unknown>): number =>
  (Number(month.tokens_in) || 0) + (Number(month.tokens_out) || 0);

/** A number in the it-IT convention: 1.000.000, 2,5. */
export function fmtNum(value: unknown): string {
  const n = Number(value);
  itNumber ??= new Intl.NumberFormat('it-IT', { maximumFractionDigits: 3 });
  return itNumber.format(Number.isFinite(n) ? n : 0);
}

/** The plan's name with its first letter in upper case. */
export function planLabel(user: Record<string, unknown> | null | undefined): string {
  const u = user ?? {};
  const name =
    [u.plan_display_name, u.plan_id].map((v) => (v == null ? '' : String(v))).find((v) => v) || 'free';
  return name.charAt(0).toUpperCase() + name.slice(1);
}

const WALLET_ADDRESS = /^0x[0-9a-f]{16,}$/i;

/**
 * Who is signed in, as the header shows it: a wallet account (its name is the wallet address, with
 * or without a mail domain) is shortened in the middle, since the ends are what tell addresses apart.
 */
export function shownIdentity(email: string): string {
  const local = email.split('@')[0];
  if (!WALLET_ADDRESS.test(local)) return email;
  return `${local.slice(0, 6)}…${local.slice(-4)}`;
}
