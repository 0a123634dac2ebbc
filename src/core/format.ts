// The one way the app writes numbers, sizes, money and dates: counts and amounts in the it-IT
// convention ("." groups thousands, "," before decimals), sizes in their own short form.
import { asText } from './records';

const UNITS = ['KB', 'MB', 'GB', 'TB'];

// 'always': it-IT alone leaves four-digit figures ungrouped ("2000" beside "60.165").
const numberFormat = (digits: { min: number; max: number }) =>
  new Intl.NumberFormat('it-IT', {
    minimumFractionDigits: digits.min,
    maximumFractionDigits: digits.max,
    useGrouping: 'always' as unknown as boolean,
  });

// Made at first use, not as the app's code starts: making one reads the locale's data, a long task
// on a slow phone.
let itNumber: Intl.NumberFormat | undefined;
let itMoney: Intl.NumberFormat | undefined;

const finite = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Bytes for people: "512 B", "1.6 KB", "10 KB", "1.0 MB", "1024 KB"; TB is the last unit. Sizes keep
 * their own short form: "." before the one decimal, never a thousands mark.
 */
export function fmtBytes(value: unknown): string {
  let n = finite(value);
  if (n < 1024) return `${n} B`;
  let unit = 0;
  n /= 1024;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${n < 10 ? n.toFixed(1) : Math.round(n).toString()} ${UNITS[unit]}`;
}

/** The tokens a month's usage record counts: those in and those out. */
export const tokensOf = (month: Record<string, unknown>): number =>
  (Number(month.tokens_in) || 0) + (Number(month.tokens_out) || 0);

/** A count or any plain number: 1.000.000, 2.000, 2,5 (at most three decimals). */
export function fmtNum(value: unknown): string {
  itNumber ??= numberFormat({ min: 0, max: 3 });
  return itNumber.format(finite(value));
}

/** A number of tokens with its unit: "60.165 token". */
export const fmtTokens = (value: unknown): string => `${fmtNum(value)} token`;

/** Whether a value reads as an amount (a number, or a text holding one). */
export const isAmount = (value: unknown): boolean =>
  (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) &&
  Number.isFinite(Number(value));

/** Dollars, always with two decimals and the sign before them: "$79,50", "-$2,50", "$12.000,00". */
export function fmtMoney(value: unknown): string {
  const n = finite(value);
  itMoney ??= numberFormat({ min: 2, max: 2 });
  return `${n < 0 ? '-' : ''}$${itMoney.format(Math.abs(n))}`;
}

/** An ISO 8601 time as date, blank, hours and minutes, in the zone it was written in. */
export const fmtDateTime = (v: unknown): string => asText(v).replace('T', ' ').slice(0, 16);

/** An ISO 8601 date or time as its date alone: "2027-01-04". */
export const fmtDate = (v: unknown): string => asText(v).slice(0, 10);
