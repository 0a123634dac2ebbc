// The read-only panels: the account at a glance, the month's usage in detail, the stored files,
// the chat's models and the training runs. Loaded with the first panel opened.
import '../styles/panels.css';
import { getJson, netError, unwrap } from '../core/cloud';
import { h } from '../core/dom';
import { UNREADABLE } from '../core/errors';
import type { Scope } from '../core/lifetime';
import { type Rec, isRecord, listOf } from '../core/records';
import { state } from '../core/state';
import { openAccountPanel } from '../ui/sheet';
import { percentOf } from '../core/figures';
import { fmtBytes, fmtDateTime, fmtNum, planLabel, tokensOf } from './format';
import { asText, bar, button, heading, kvRow, note, paint, present, recOr } from './kit';
import { expectOnly } from '../core/report';

export const STORAGE_ROWS_MAX = 40;
export const TRAINING_ROWS_MAX = 30;
export const BY_MODEL_ROWS_MAX = 8;
export const TRAINING_NEXT = 'Training runs are started from your code, with an API key.';
export const TRAINING_KEYS = 'Open API keys';

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * A panel's answer, a record, as `read` gives it its shape; JSON null stays null (the panel then
 * stays as it is) and any other answer is unreadable.
 */
const panelAnswer =
  <T>(read: (answer: Rec) => T) =>
  (answer: unknown): T | null => {
    if (answer === null) return null;
    if (!isRecord(answer)) throw netError(UNREADABLE);
    return read(answer);
  };

/** The answer read by `read`; a session's end or an abort is passed on, every other failure too. */
const fetchBody = <T>(path: string, read: (answer: Rec) => T, scope: Scope, keepSession = false) =>
  getJson(path, panelAnswer(read), { signal: scope.signal, keepSession });

/** The record an answer carries: its `data` when that holds one, else the answer itself. */
const payloadOf = (answer: Rec): Rec | null => {
  const payload = unwrap(answer);
  return isRecord(payload) ? payload : null;
};

/** A usage answer's `data`. */
const usageDataOf = (answer: Rec): Rec => recOr(answer.data);

/** The files of a storage answer: its `data` or `files` list, or the `files` of its `data`. */
const filesOf = (answer: Rec): unknown[] => {
  const data = recOr(answer.data);
  return Array.isArray(answer.data)
    ? answer.data
    : Array.isArray(answer.files)
      ? answer.files
      : Array.isArray(data.files)
        ? data.files
        : [];
};

/** Settles to the answer's record, or undefined for any failure but the session's end and an abort. */
async function optional(path: string, scope: Scope, keepSession: boolean): Promise<Rec | null | undefined> {
  try {
    return await fetchBody(path, payloadOf, scope, keepSession);
  } catch (err) {
    // Here a refusal, the session's end included, only means there is nothing fresh to show.
    expectOnly(err);
    scope.check();
    return undefined;
  }
}

export async function renderOverviewPanel(body: HTMLElement, scope: Scope): Promise<void> {
  const [fresh, usage] = await Promise.all([
    optional('/v1/auth/me', scope, false),
    optional('/v1/usage', scope, true),
  ]);
  const user: Rec = fresh ?? state.me ?? {};
  const month = recOr(usage?.current);
  paint(
    body,
    scope,
    kvRow('Account', asText(user.email) || '—'),
    kvRow('Piano', planLabel(user)),
    kvRow('Subscription', user.subscription_active === true ? 'attivo' : 'nessuno'),
    heading('Consumi del mese'),
    kvRow('Mese', asText(month.month) || '—'),
    kvRow('Conversations', String(present(month.turns) ? month.turns : 0)),
    kvRow('Token', fmtNum(tokensOf(month))),
    usage ? null : note('Consumi non disponibili in questo momento.'),
    button('Dettaglio consumi', 'secondary', () => openAccountPanel('usage')),
  );
}

export async function renderUsagePanel(body: HTMLElement, scope: Scope): Promise<void> {
  const data = await fetchBody('/v1/usage', usageDataOf, scope);
  if (data === null) return;
  const month = recOr(data.current);
  const plan = isRecord(data.plan) ? data.plan : null;
  const included = plan ? num(plan.included_inference_tokens) : 0;
  const used = tokensOf(month);
  const planName = plan ? asText(plan.display_name) : asText(data.plan_id) || 'Free';
  const parts: HTMLElement[] = [
    note(`Mese in corso: ${asText(month.month) || '—'}`),
    kvRow('Piano', planName),
    kvRow('Conversations sent', fmtNum(month.turns)),
    kvRow('Token consumati', fmtNum(used)),
  ];
  if (included > 0) {
    const p = percentOf(used, included);
    parts.push(kvRow('Inclusi nel piano', fmtNum(included)), bar(p), note(`${p}% dell'incluso mensile`));
  }
  const byModel = Object.entries(recOr(month.by_model));
  if (byModel.length) {
    parts.push(note('Per modello:'));
    // A stable sort keeps equal figures in the answer's order.
    const top = byModel.sort((a, b) => num(b[1]) - num(a[1])).slice(0, BY_MODEL_ROWS_MAX);
    for (const [name, tokens] of top) parts.push(kvRow(name, fmtNum(tokens)));
  }
  paint(body, scope, ...parts);
}

export async function renderStoragePanel(body: HTMLElement, scope: Scope): Promise<void> {
  const files = await fetchBody('/v1/storage/files', filesOf, scope);
  if (files === null) return;
  let total = 0;
  for (const f of files) total += isRecord(f) ? num(f.size) : 0;
  const rows = files.slice(0, STORAGE_ROWS_MAX).map((f) => {
    const file = recOr(f);
    return kvRow(asText(file.name) || asText(file.key) || 'file', fmtBytes(file.size));
  });
  paint(
    body,
    scope,
    kvRow('File', fmtNum(files.length)),
    kvRow('Spazio usato', fmtBytes(total)),
    files.length ? null : note('No files yet. Attach a document in chat to keep it here.'),
    ...rows,
  );
}

export async function renderTrainingPanel(body: HTMLElement, scope: Scope): Promise<void> {
  const jobs = await fetchBody('/v1/training/jobs', listOf, scope);
  if (jobs === null) return;
  const rows = jobs.slice(0, TRAINING_ROWS_MAX).map((j) => {
    const job = recOr(j);
    return kvRow(asText(job.name) || asText(job.id), asText(job.status) || '—', fmtDateTime(job.created_at));
  });
  paint(
    body,
    scope,
    note('Addestramenti dei tuoi modelli.'),
    jobs.length ? null : note('No training runs started yet.'),
    // An empty list says how a first run starts, and leads there.
    jobs.length ? null : note(TRAINING_NEXT),
    jobs.length ? null : button(TRAINING_KEYS, 'secondary', () => openAccountPanel('keys')),
    ...rows,
  );
}

export function renderModelsPanel(body: HTMLElement, scope: Scope): void {
  const groups = new Map<string, HTMLElement[]>();
  for (const m of state.models) {
    const label = asText(m.label) || 'Modelli';
    const inUse = state.selectedModel !== '' && String(m.id) === state.selectedModel;
    const rows = groups.get(label) ?? [];
    rows.push(kvRow(asText(m.name), inUse ? 'in uso' : ''));
    groups.set(label, rows);
  }
  const parts: HTMLElement[] = [
    note('Modelli disponibili nella chat. Zandri orchestra da sé quando non ne scegli uno.'),
  ];
  for (const [label, rows] of groups) parts.push(h('h3.panel-head.accent', { text: label }), ...rows);
  paint(body, scope, ...parts);
}
