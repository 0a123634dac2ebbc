// The API keys panel: the user's keys by name and prefix, a new key whose secret is shown once
// (never stored by the app), and revocation.
import '../styles/panels.css';
import { failureOf, getJson, outcome, sendJson } from '../core/cloud';
import { h, selectAll } from '../core/dom';
import type { Scope } from '../core/lifetime';
import { type Rec, isRecord } from '../core/records';
import { askConfirm } from '../ui/dialog';
import { copyText } from '../ui/external';
import { openAccountPanel } from '../ui/sheet';
import { onBusyClick } from '../ui/busy';
import { toast } from '../ui/toast';
import { asText, button, kvRow, note, paint, recOr } from './kit';
import { expectOnly } from '../core/report';

export const NEW_KEY_REQUEST = { name: 'mobile', scopes: ['chat'] } as const;
export const CREATE_FAILED_TOAST = 'Non è stato possibile creare la chiave';
export const REVOKE_QUESTION = 'Revocare questa chiave? I programmi che la usano smetteranno di funzionare.';

/** The keys of a list answer (its `data`); null for an answer that is null. */
const keysOf = (answer: unknown): Rec[] | null => {
  if (answer === null) return null;
  const data = recOr(answer).data;
  return Array.isArray(data) ? data.map(recOr) : [];
};

/** The new key of a creation answer (its `data`); null when it has none. */
const createdKeyOf = (answer: unknown): Rec | null => {
  const key = isRecord(answer) ? answer.data : undefined;
  return isRecord(key) ? key : null;
};

export async function renderKeysPanel(body: HTMLElement, scope: Scope): Promise<void> {
  // A null answer paints nothing.
  const keys = await getJson('/v1/keys', keysOf, { signal: scope.signal });
  if (keys === null) return;
  const rows = keys.map((k) => {
    const label = asText(k.name) || asText(k.id);
    const revoke = onBusyClick(
      h('button.btn.small.danger', { type: 'button', text: 'Revoca', 'aria-label': `Revoca ${label}` }),
      () => revokeApiKey(asText(k.id), scope),
    );
    return kvRow(label, revoke, `${asText(k.prefix)}…`);
  });
  paint(
    body,
    scope,
    note('Le chiavi servono per usare Zandri dal tuo codice. Il segreto si vede una volta sola.'),
    button('Crea una chiave', 'primary', () => createApiKey(body, scope)),
    keys.length ? null : note('No active keys.'),
    ...rows,
  );
}

/** Makes a key and shows its secret in the panel; the secret lives only in that screen. */
export async function createApiKey(body: HTMLElement, scope: Scope): Promise<void> {
  let key: Rec | null;
  try {
    key = await sendJson('POST', '/v1/keys', NEW_KEY_REQUEST, createdKeyOf, {
      signal: scope.signal,
      keepSession: true,
    });
  } catch (err) {
    // A refusal gets its toast; no answer at all, or one that cannot be read, leaves the list be.
    expectOnly(err);
    if (failureOf(err)?.kind === 'refused' && !scope.ended) toast(CREATE_FAILED_TOAST);
    return;
  }
  if (scope.ended) return;
  if (!key) {
    toast(CREATE_FAILED_TOAST);
    return;
  }
  const secret = asText(key.secret);
  const box = h('div.key-secret', { id: 'new-key', text: secret, tabIndex: 0, 'aria-label': 'API key' });
  box.addEventListener('click', () => selectAll(box));
  body.replaceChildren(
    note('Copia questa chiave adesso: non sarà più visibile.'),
    box,
    button('Copia', 'primary', () => copyText(secret)),
    button('Torna alle chiavi', 'secondary', () => openAccountPanel('keys')),
  );
}

/**
 * Revokes a key once the user confirms, then shows the list as the cloud now has it; a refusal
 * says why, so a key still listed is not taken for revoked.
 */
export async function revokeApiKey(id: string, scope: Scope): Promise<void> {
  if (!(await askConfirm(REVOKE_QUESTION)) || scope.ended) return;
  const revoked = await outcome(() =>
    sendJson('DELETE', `/v1/keys/${encodeURIComponent(id)}`, undefined, null, {
      kind: 'revoke',
      signal: scope.signal,
      keepSession: true,
    }),
  ).catch((err: unknown) => expectOnly(err));
  // No answer (or the sheet let go of it): the list stays as it was.
  if (!revoked || revoked.kind === 'unreachable' || scope.ended) return;
  if (revoked.kind !== 'ok') toast(revoked.text);
  openAccountPanel('keys');
}
