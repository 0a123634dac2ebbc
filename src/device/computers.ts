// The "Your devices" card of the Account tab: the phone first, then the computers connected through
// the agent service, and pairing a computer with a one-time code inside a one-line install command.
import '../styles/device.css';
import '../styles/panels.css';
import { type FetchOptions, authFetch, readJson } from '../core/cloud';
import { byId, h } from '../core/dom';
import { Scope } from '../core/lifetime';
import { isRecord, type Rec } from '../core/records';
import { expectOnly, runQuietly } from '../core/report';
import { askConfirm } from '../platform/dialogs';
import { onBusyClick } from '../ui/busy';
import { copyText, shareText } from '../ui/external';
import { toast } from '../ui/toast';
import { type AgentToken, isSafeAgentBase, pairCommand, requestAgentToken } from './agent-base';
import { selfName } from './name';
import { UNREADABLE, netError } from '../core/errors';

export const DEVICES_CARD_ID = 'dev-card';
export const AGENT_TOKEN_TTL_MS = 240000;
export const PAIR_REFRESH_MS = 5000;
/** The series ends once its count exceeds this, after the refresh that raised it: 41 refreshes. */
export const PAIR_REFRESH_LIMIT = 40;
export const DEVICE_ID_SHOWN = 8;

export const TEXTS = {
  heading: 'Your devices',
  checking: 'Checking…',
  signIn: 'Sign in to manage your devices',
  pairButton: 'Collega un computer',
  preparing: 'Preparing code…',
  noCode: 'Could not get a pairing code.',
  runThis: 'Sul computer da collegare, apri il Terminale ed esegui:',
  copy: 'Copia',
  send: 'Invia al computer',
  footnote: 'valido 10 minuti · un solo uso',
  remove: 'Rimuovi',
  removeLabel: (name: string) => `Rimuovi ${name}`,
  removeQuestion: (name: string) =>
    `Rimuovere ${name} dal tuo account? Il computer non potrà più ricevere comandi finché non lo colleghi di nuovo.`,
  removeFailed: 'Non è stato possibile rimuovere il dispositivo.',
  linked: 'Computer collegato: ora Zandri può usarlo.',
};

/** A computer of the list: its id (to tell a newly linked one) and its row's text. */
interface ListedDevice {
  id: string;
  row: string;
}

/** The computers the last good refresh listed; null before the first one. */
let lastListed: ListedDevice[] | null = null;

let cached: { record: AgentToken; at: number } | null = null;
/** Owns the refresh series of this session; the session's end stops them. */
let session = new Scope();
/** The refresh series of the pairing code shown last: a newer code ends it. */
let pairing: Scope | null = null;

/**
 * The agent token, reused while it is younger than four minutes. Fails with kind "agent" when refused;
 * a refusal here leaves the session as it is.
 */
export async function agentToken(): Promise<AgentToken> {
  if (cached && Date.now() - cached.at < AGENT_TOKEN_TTL_MS) return cached.record;
  const owner = session;
  const record = await requestAgentToken(undefined, { keepSession: true, timeout: null, retry: false });
  // A token that arrives after the account has gone is never kept for the next one.
  if (!owner.ended) cached = { record, at: Date.now() };
  return record;
}

/** A request to the agent service; an address that is not a secure one never gets the token. */
async function agentRequest(path: string, init: FetchOptions = {}): Promise<{ body: Rec; base: string }> {
  const { token, base } = await agentToken();
  if (!isSafeAgentBase(base)) throw netError('agent');
  const res = await authFetch(path, { timeout: null, retry: false, ...init, base, bearer: token });
  const body = await readJson(res);
  if (body === undefined) throw netError(UNREADABLE, res.status);
  return { body: isRecord(body) ? body : {}, base };
}

/**
 * Forgets the agent token, stops the refresh series and empties the card (its computers, a pairing
 * code): the next account starts clean, even when its own devices cannot be read.
 */
export function resetDevicesCard(): void {
  cached = null;
  lastListed = null;
  session.end();
  session = new Scope();
  const status = byId('dev-status');
  if (status) status.textContent = TEXTS.checking;
  byId('dev-list')?.replaceChildren();
  byId('dev-pair')?.replaceChildren();
}

const row = (text: string, ...extra: HTMLElement[]) =>
  h('li.dev-row', {}, h('span.dev-row-text', { text }), ...extra);

/** Removes a device from the account once the user confirms, then shows the card as it now is. */
async function removeDevice(id: string, name: string): Promise<void> {
  if (!(await askConfirm(TEXTS.removeQuestion(name)))) return;
  let removed = false;
  try {
    const { body } = await agentRequest(`/v1/device/${encodeURIComponent(id)}`, { method: 'DELETE' });
    removed = body.ok === true;
  } catch (err) {
    expectOnly(err);
    removed = false;
  }
  if (!removed) toast(TEXTS.removeFailed);
  await loadDevices();
}

const removeButton = (id: string, name: string) =>
  onBusyClick(
    h('button.btn.small.secondary.dev-remove', {
      type: 'button',
      text: TEXTS.remove,
      'aria-label': TEXTS.removeLabel(name),
    }) as HTMLButtonElement,
    () => removeDevice(id, name),
  );

/** Refreshes the card; hands back the computers listed, or null when the refresh failed. */
export async function loadDevices(): Promise<ListedDevice[] | null> {
  const status = byId('dev-status');
  const list = byId('dev-list');
  if (!status || !list) return null;
  // An answer for an account that has left since is dropped.
  const owner = session;
  try {
    const { body: answer } = await agentRequest('/v1/device/status');
    if (owner.ended) return null;
    const count = typeof answer.count === 'number' && Number.isInteger(answer.count) ? answer.count : 0;
    const total = count + 1;
    status.textContent = total === 1 ? `${total} device connected` : `${total} devices connected`;
    list.replaceChildren(row(`● ${selfName()} · questo telefono`));
    const listed: ListedDevice[] = [];
    for (const d of Array.isArray(answer.devices) ? answer.devices : []) {
      const rec = isRecord(d) ? d : {};
      const id = rec.device_id;
      const name =
        rec.name !== undefined && rec.name !== null
          ? String(rec.name)
          : id !== undefined && id !== null
            ? String(id).slice(0, DEVICE_ID_SHOWN)
            : null;
      if (name === null) throw netError(UNREADABLE);
      const text = `● ${name} · ${rec.os === undefined || rec.os === null ? '' : String(rec.os)}`;
      list.append(typeof id === 'string' && id ? row(text, removeButton(id, name)) : row(text));
      listed.push({ id: id === undefined || id === null ? text : String(id), row: text });
    }
    lastListed = listed;
    return listed;
  } catch (err) {
    expectOnly(err);
    if (!owner.ended) status.textContent = TEXTS.signIn;
    return null;
  }
}

/** The code has done its work: its command gives way to the computer it linked. */
function showLinked(box: HTMLElement, device: ListedDevice): void {
  box.replaceChildren(
    h('ul.dev-list.dev-linked', null, row(device.row)),
    h('p.dev-pair-lead', { role: 'status', text: TEXTS.linked }),
  );
}

function showPairing(box: HTMLElement, code: string, command: string): void {
  box.replaceChildren(
    h('p.dev-pair-lead', { text: TEXTS.runThis }),
    h('div#dev-code.dev-code', { text: code }),
    h(
      'p.dev-pair-note',
      {},
      'Questo comando va eseguito ',
      h('strong', { text: 'sul computer' }),
      ' che vuoi collegare:',
    ),
    h('code#dev-cmd.dev-cmd', { text: command }),
    h(
      'div.dev-pair-actions',
      {},
      h('button.btn.secondary', {
        type: 'button',
        text: TEXTS.copy,
        on: { click: () => void runQuietly(() => copyText(command)) },
      }),
      h('button.btn.primary', {
        type: 'button',
        text: TEXTS.send,
        on: { click: () => void runQuietly(() => shareText(command)) },
      }),
    ),
    h('p.dev-footnote', { text: TEXTS.footnote }),
  );
}

export async function devPair(): Promise<void> {
  const box = byId('dev-pair');
  if (!box) return;
  box.textContent = TEXTS.preparing;
  const owner = session;
  let code: unknown;
  let command: string | null = null;
  try {
    const { body: answer, base } = await agentRequest('/v1/device/pair/start', {
      method: 'POST',
      body: '{}',
    });
    code = answer.code;
    // Only a code and an address that cannot change what the user's shell runs make a command.
    command = pairCommand(base, code);
  } catch (err) {
    expectOnly(err);
    command = null;
  }
  if (owner.ended) return;
  if (!command) {
    box.textContent = TEXTS.noCode;
    return;
  }
  showPairing(box, String(code), command);
  pairing?.end();
  const series = session.child();
  pairing = series;
  // A computer that was not listed when the code was shown is the one the code linked.
  let before = lastListed ? new Set(lastListed.map((d) => d.id)) : null;
  let linked = false;
  let count = 0;
  series.interval(() => {
    count++;
    void loadDevices().then((listed) => {
      if (!listed || linked || series.ended) return;
      const fresh = before ? listed.find((d) => !before?.has(d.id)) : undefined;
      before ??= new Set(listed.map((d) => d.id));
      if (!fresh || !box.isConnected) return;
      linked = true;
      showLinked(box, fresh);
    });
    if (count > PAIR_REFRESH_LIMIT) series.end();
  }, PAIR_REFRESH_MS);
}

/** Builds the card into its place on the Account tab (load-time work). */
export function setupDevicesCard(): void {
  const card = byId(DEVICES_CARD_ID);
  if (!card || card.childElementCount) return;
  card.append(
    h('h3#dev-head.card-head', { text: TEXTS.heading }),
    h('div#dev-status.card-sub', { text: TEXTS.checking, role: 'status' }),
    h('ul#dev-list.dev-list'),
    h('div#dev-pair.dev-pair'),
    onBusyClick(
      h('button#dev-btn.btn.secondary.wide', { type: 'button', text: TEXTS.pairButton }) as HTMLButtonElement,
      devPair,
    ),
  );
  card.hidden = false;
}
