// The usage and storage cards of the Account tab, loaded with their first load.
import { Scope } from '../core/lifetime';
import { getJson, unwrap } from '../core/cloud';
import { percentOf } from '../core/figures';
import { byId } from '../core/dom';
import { UNREADABLE, isSessionEnd, netError } from '../core/errors';
import { type Rec, isRecord as isRec, present } from '../core/records';
import { fmtBytes, fmtNum, tokensOf } from './format';
import { setCard } from './kit';
import { expectOnly } from '../core/report';

function setBar(prefix: 'usage' | 'stor', percent: number): void {
  const wrap = byId(`${prefix}-bar-wrap`);
  const fill = byId(`${prefix}-bar`);
  if (wrap) wrap.hidden = false;
  if (fill) fill.style.width = `${percent}%`;
}

const firstPresent = (r: Rec, names: string[]) => names.map((n) => r[n]).find(present);
// The usage card's figures are grouped as the phone itself groups numbers.
const grouped = (n: unknown) => Number(n).toLocaleString();

/** The month's usage as the card shows it. */
export interface Usage {
  /** Tokens used this period, when the answer says. */
  used?: unknown;
  /** The period's allowance, when the answer says. */
  allowance?: unknown;
  /** Otherwise: the first few flat figures of the month, as label and value. */
  figures: [string, unknown][];
}

/** The usage answer in the card's shape; null when it holds no record. */
export function usageOf(body: unknown): Usage | null {
  const rec = unwrap(body);
  if (!isRec(rec)) return null;
  const month = isRec(rec.current) ? rec.current : rec;
  let used: unknown;
  if ('tokens_in' in month || 'tokens_out' in month) {
    used = tokensOf(month);
  } else used = firstPresent(rec, ['used', 'tokens_used', 'usage']);
  const included = isRec(rec.plan) ? Number(rec.plan.included_inference_tokens) : 0;
  const allowance = included > 0 ? included : firstPresent(rec, ['limit', 'tokens_limit', 'quota']);
  const figures = Object.entries(month)
    .filter(([, v]) => v !== null && typeof v !== 'object')
    .slice(0, 3);
  return { used, allowance, figures };
}

/**
 * The usage answer for the card; JSON null stays null (the card then stays as it is), and an answer
 * that holds no record is unreadable.
 */
export function usageAnswer(body: unknown): Usage | null {
  if (body === null) return null;
  const usage = usageOf(body);
  if (!usage) throw netError(UNREADABLE);
  return usage;
}

/** The usage card: used against the allowance, or what the month reports. */
export function paintUsage(body: unknown): void {
  showUsage(usageOf(body));
}

function showUsage(usage: Usage | null): void {
  if (!usage) {
    setCard('usage', '—', 'Usage unavailable');
    return;
  }
  const { used, allowance, figures } = usage;
  if (present(used) && present(allowance) && Number(allowance) > 0) {
    setCard('usage', `${grouped(used)} / ${grouped(allowance)}`, 'This billing period');
    setBar('usage', percentOf(Number(used), Number(allowance)));
  } else if (present(used)) {
    setCard('usage', grouped(used), 'Used this period');
  } else if (figures.length) {
    setCard('usage', figures.map(([k, v]) => `${k}: ${v}`).join(' · '), 'Current usage');
  } else setCard('usage', '—', 'No usage data');
}

/** Loads and paints the usage card for the account `owner` stands for. */
export async function loadUsage(owner: Scope = new Scope()): Promise<void> {
  try {
    const usage = await getJson('/v1/usage', usageAnswer, { kind: 'usage', signal: owner.signal });
    if (usage === null || owner.ended) return;
    showUsage(usage);
  } catch (err) {
    expectOnly(err);
    if (!isSessionEnd(err) && !owner.ended) setCard('usage', '—', 'Usage unavailable');
  }
}

/**
 * The payload of one storage answer; undefined when it failed (the session's end is passed on).
 * Only the summary speaks for the session: a list refused with 401 or 403 is just a missing list.
 */
async function storagePart(path: string, signal: AbortSignal, keepSession = false): Promise<unknown> {
  try {
    return await getJson(path, unwrap, { kind: 'storage', keepSession, signal });
  } catch (err) {
    if (isSessionEnd(err)) throw err;
    expectOnly(err);
    return undefined;
  }
}

export function paintStorage(summary: unknown, list: unknown): void {
  let used: unknown;
  let total: unknown;
  if (isRec(summary)) {
    used = firstPresent(summary, ['used', 'used_bytes', 'usage']);
    total = firstPresent(summary, ['total', 'total_bytes', 'limit', 'capacity']);
  }
  if (!present(used) && Array.isArray(list)) {
    used = list.reduce(
      (sum: number, f) => sum + (isRec(f) && Number.isFinite(Number(f.size)) ? Number(f.size) : 0),
      0,
    );
  }
  let big = '—';
  if (present(used) && present(total)) {
    big = `${fmtBytes(used)} / ${fmtBytes(total)}`;
    setBar('stor', percentOf(Number(used), Number(total)));
  } else if (present(used)) big = fmtBytes(used);
  let count: unknown;
  if (Array.isArray(list)) count = list.length;
  else if (isRec(list) && Array.isArray(list.files)) count = list.files.length;
  else if (isRec(list) && present(list.count)) count = list.count;
  const sub = present(count)
    ? `${fmtNum(count)} ${Number(count) === 1 ? 'file' : 'files'}`
    : 'Storage details unavailable';
  setCard('stor', big, sub);
}

/** Loads and paints the storage card for the account `owner` stands for. */
export async function loadStorage(owner: Scope = new Scope()): Promise<void> {
  let parts: [unknown, unknown];
  try {
    parts = await Promise.all([
      storagePart('/v1/storage/files?summary=1', owner.signal),
      storagePart('/v1/storage/files', owner.signal, true),
    ]);
  } catch (err) {
    expectOnly(err);
    if (!owner.ended) setCard('stor', '—', 'Storage unavailable');
    return;
  }
  if (!owner.ended) paintStorage(...parts);
}
