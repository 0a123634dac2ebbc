// Two exchanges on the live socket beside audio and captions: the user's answer when the assistant
// asks before a tool that acts on the world, and the announcement of this phone as a device of the
// conversation (which is what brings the device link up).
import { askConfirm } from '../ui/dialog';
import { SELF_CAPS } from '../device/caps';
import { selfName } from '../device/name';
import { deviceLink, selfConnect } from '../device/setup';
import { LIVE, liveSend, liveStatus, liveTool } from './record';

export const CONSENT_WAIT = 'In attesa della tua conferma';
export const consentQuestion = (action: string) => `Zandri vuole eseguire: ${action}. Confermi?`;

const named = (v: unknown) => (typeof v === 'string' && v ? v : '');

/** Asks the user about one consent request and answers on the socket it came on, if still open. */
export async function liveConsent(pending: Record<string, unknown>): Promise<void> {
  const asked = LIVE.ws;
  liveStatus(CONSENT_WAIT);
  const action = named(pending.tool) || named(pending.name) || "un'azione";
  const yes = await askConfirm(consentQuestion(action));
  // A question that outlived its connection has no one left to answer.
  if (!LIVE.on || LIVE.ws !== asked) return;
  liveSend({ type: yes ? 'zandri.consent_approve' : 'zandri.consent_deny' });
}

/** Tells the live session which device the user is on, when it is one; nothing shows when it is not. */
export async function announceSelfToLive(): Promise<void> {
  const ws = LIVE.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  let cred: Record<string, unknown> | null;
  try {
    await selfConnect();
    cred = await (await deviceLink()).deviceCredential();
  } catch {
    // The device code could not be fetched (no connection): nothing to announce.
    return;
  }
  const id = cred?.device_id;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return;
  const name = selfName();
  if (!liveSend({ type: 'zandri.self_device', device_id: id, name, caps: [...SELF_CAPS] })) return;
  liveTool(`✓ ${name}`);
}
