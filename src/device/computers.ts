// The "Your devices" card of the Account tab: the phone first, then the computers connected through
// the agent service, and pairing a computer with a one-time code inside a one-line install command.
import '../styles/device.css';
import '../styles/panels.css';
import { type FetchOptions, authFetch, readJson } from '../core/cloud';
import { byId, h } from '../core/dom';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { isRecord, type Rec } from '../core/records';
import { expectOnly, runQuietly } from '../core/report';
import { askConfirm } from '../ui/dialog';
import { onBusyClick } from '../ui/busy';
import { copyText, shareText } from '../ui/external';
import { toast } from '../ui/toast';
import { type AgentToken, isSafeAgentBase, pairCommand, requestAgentToken } from './agent-base';
import { selfName } from './name';
import { UNREADABLE, isNetError, netError } from '../core/errors';
import { T } from '../core/i18n';
import { deviceCredential } from './credential';

export const DEVICES_CARD_ID = 'dev-card';
export const AGENT_TOKEN_TTL_MS = 240000;
export const PAIR_REFRESH_MS = 5000;
/** The series ends once its count exceeds this, after the refresh that raised it: 41 refreshes. */
export const PAIR_REFRESH_LIMIT = 40;
export const DEVICE_ID_SHOWN = 8;

export const TEXTS = {
  /** The title the pairing command is shared under. */
  shareTitle: 'Collega il computer a Zandri',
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

/** A device of the list: its id (to tell a newly linked one), its row's text, and whether it is connected. */
interface ListedDevice {
  id: string;
  row: string;
  online: boolean;
}

/** The devices the last good refresh listed; null before the first one. */
let lastListed: ListedDevice[] | null = null;
/** The computer a pairing code linked, while its line shows in the pairing box. */
let linkedShown: { id: string; box: HTMLElement } | null = null;

let cached: { record: AgentToken; at: number } | null = null;
/** Owns the refresh series of this account; the account's end, or the card's reset, stops them. */
const session = new Latest(accountScope);
/** The refresh series of the pairing code shown last: a newer code ends it. */
let pairing: Scope | null = null;

/**
 * The agent token, reused while it is younger than four minutes. Fails with kind "agent" when refused;
 * a refusal here leaves the session as it is.
 */
export async function agentToken(): Promise<AgentToken> {
  if (cached && Date.now() - cached.at < AGENT_TOKEN_TTL_MS) return cached.record;
  const owner = session.running();
  const record = await requestAgentToken(undefined, { keepSession: true, timeout: null, retry: false });
  // A token that arrives after the account has gone is never kept for the next one.
  if (!owner.ended) cached = { record, at: Date.now() };
  return record;
}

/** A request to the agent service; an address that is not a secure one never gets the token. */
async function agentRequest(
  path: string,
  init: FetchOptions = {},
): Promise<{ body: Rec; base: string; status: number }> {
  const { token, base } = await agentToken();
  if (!isSafeAgentBase(base)) throw netError('agent');
  const res = await authFetch(path, { timeout: null, retry: false, ...init, base, bearer: token });
  // A refused agent token is not kept for the next request.
  if (res.status === 401 || res.status === 403) cached = null;
  const body = await readJson(res);
  if (body === undefined) throw netError(UNREADABLE, res.status);
  return { body: isRecord(body) ? body : {}, base, status: res.status };
}

/** Whether a failure is the cloud refusing the account (signed out elsewhere), not the service failing. */
const isRefused = (err: unknown) => isNetError(err) && (err.status === 401 || err.status === 403);

/**
 * The status line after a failed refresh: a refusal asks to sign in; anything else (the service
 * down, unreachable, or answering nonsense) says so and offers to try again.
 */
function showFailure(status: HTMLElement, err: unknown): void {
  const refused = isRefused(err);
  status.textContent = refused ? TEXTS.signIn : T('dev.unreachable');
  const again = byId('dev-retry');
  if (!again) return;
  again.textContent = T('dev.retry');
  again.hidden = refused;
}

/** The phone's own device id, so its entry is not listed a second time. */
async function ownDeviceId(): Promise<string> {
  const id = (await deviceCredential())?.device_id;
  return id === undefined || id === null ? '' : String(id);
}

/** The linked computer's line gives way once that computer is no longer connected, or gone. */
function dropStaleLinked(listed: ListedDevice[]): void {
  if (!linkedShown) return;
  const { id, box } = linkedShown;
  if (listed.some((d) => d.id === id && d.online)) return;
  linkedShown = null;
  if (box.querySelector('.dev-linked')) box.replaceChildren();
}

/**
 * Forgets the agent token, stops the refresh series and empties the card (its computers, a pairing
 * code): the next account starts clean, even when its own devices cannot be read.
 */
export function resetDevicesCard(): void {
  cached = null;
  lastListed = null;
  linkedShown = null;
  session.end();
  const status = byId('dev-status');
  if (status) status.textContent = TEXTS.checking;
  byId('dev-list')?.replaceChildren();
  byId('dev-pair')?.replaceChildren();
  const again = byId('dev-retry');
  if (again) again.hidden = true;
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

/** Refreshes the card; hands back the devices listed, or null when the refresh failed. */
export async function loadDevices(): Promise<ListedDevice[] | null> {
  const status = byId('dev-status');
  const list = byId('dev-list');
  if (!status || !list) return null;
  // An answer for an account that has left since is dropped.
  const owner = session.running();
  try {
    const { body: answer, status: code } = await agentRequest('/v1/device/status');
    // The service refusing the token, or failing: not a list of devices.
    if (code === 401 || code === 403 || code >= 500) throw netError('agent', code);
    const own = await ownDeviceId();
    if (owner.ended) return null;
    const count = typeof answer.count === 'number' && Number.isInteger(answer.count) ? answer.count : 0;
    const total = count + 1;
    status.textContent = total === 1 ? `${total} device connected` : `${total} devices connected`;
    const again = byId('dev-retry');
    if (again) again.hidden = true;
    list.replaceChildren(row(`● ${selfName()} · questo telefono`));
    const listed: ListedDevice[] = [];
    for (const d of Array.isArray(answer.devices) ? answer.devices : []) {
      const rec = isRecord(d) ? d : {};
      const id = rec.device_id;
      // This phone is the first row already.
      if (own && id !== undefined && id !== null && String(id) === own) continue;
      const name =
        rec.name !== undefined && rec.name !== null
          ? String(rec.name)
          : id !== undefined && id !== null
            ? String(id).slice(0, DEVICE_ID_SHOWN)
            : null;
      if (name === null) throw netError(UNREADABLE);
      const text = `● ${name} · ${rec.os === undefined || rec.os === null ? '' : String(rec.os)}`;
      // A service that does not say is listing connected devices only.
      const online = rec.online !== false;
      const extra: HTMLElement[] = online ? [] : [h('span.dev-offline', { text: ` · ${T('dev.offline')}` })];
      if (typeof id === 'string' && id) extra.push(removeButton(id, name));
      const item = row(text, ...extra);
      if (!online) item.classList.add('offline');
      list.append(item);
      listed.push({ id: id === undefined || id === null ? text : String(id), row: text, online });
    }
    lastListed = listed;
    dropStaleLinked(listed);
    return listed;
  } catch (err) {
    expectOnly(err);
    if (!owner.ended) showFailure(status, err);
    return null;
  }
}

/** The code has done its work: its command gives way to the computer it linked. */
function showLinked(box: HTMLElement, device: ListedDevice): void {
  linkedShown = { id: device.id, box };
  box.replaceChildren(
    h('ul.dev-list.dev-linked', null, row(device.row)),
    h('p.dev-pair-lead', { role: 'status', text: TEXTS.linked }),
  );
}

/**
 * What to run and where: "…esegui:" leads straight to the command, with its buttons; the code it
 * carries follows on its own, large, for whoever types it by hand.
 */
function showPairing(box: HTMLElement, code: string, command: string): void {
  box.replaceChildren(
    h('p.dev-pair-lead', { text: TEXTS.runThis }),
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
        on: { click: () => void runQuietly(() => shareText(command, TEXTS.shareTitle)) },
      }),
    ),
    h('p.dev-code-label', { text: T('dev.codeLabel') }),
    h('div#dev-code.dev-code', { text: code }),
    h('p.dev-footnote', { text: TEXTS.footnote }),
  );
}

/** The service's sentence when the account has all the devices it may have (it says how to make room). */
function limitSentence(answer: Rec): string {
  if (answer.error !== 'too_many_devices') return '';
  const detail = isRecord(answer.detail) ? answer.detail.message : undefined;
  return typeof detail === 'string' ? detail : '';
}

export async function devPair(): Promise<void> {
  const box = byId('dev-pair');
  if (!box) return;
  box.textContent = TEXTS.preparing;
  const owner = session.running();
  let code: unknown;
  let command: string | null = null;
  let refusal = '';
  try {
    const { body: answer, base } = await agentRequest('/v1/device/pair/start', {
      method: 'POST',
      body: '{}',
    });
    code = answer.code;
    // Only a code and an address that cannot change what the user's shell runs make a command.
    command = pairCommand(base, code);
    refusal = limitSentence(answer);
  } catch (err) {
    expectOnly(err);
    command = null;
  }
  if (owner.ended) return;
  if (!command) {
    box.textContent = refusal || TEXTS.noCode;
    return;
  }
  linkedShown = null;
  showPairing(box, String(code), command);
  pairing?.end();
  const series = session.running().child();
  pairing = series;
  // A computer that was not listed when the code was shown is the one the code linked.
  let before = lastListed ? new Set(lastListed.map((d) => d.id)) : null;
  let linked = false;
  let count = 0;
  series.interval(() => {
    count++;
    void loadDevices().then((listed) => {
      if (!listed || linked || series.ended) return;
      const fresh = before ? listed.find((d) => d.online && !before?.has(d.id)) : undefined;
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
    h('button#dev-retry.btn.small.secondary', {
      type: 'button',
      text: T('dev.retry'),
      hidden: true,
      on: { click: () => void runQuietly(loadDevices) },
    }),
    h('ul#dev-list.dev-list'),
    h('div#dev-pair.dev-pair'),
    onBusyClick(
      h('button#dev-btn.btn.secondary.wide', { type: 'button', text: TEXTS.pairButton }) as HTMLButtonElement,
      devPair,
    ),
  );
  card.hidden = false;
}
