// Plain requests of the sign-in flows: no bearer header, no deadline, no second attempt.
import { PLAIN_REQUEST, authFetch, readJson } from '../core/cloud';
import { tokenStored } from '../core/events';
import { setToken } from '../core/session';
import { ignoreFailure } from '../platform/native';
import { isRecord, textField } from '../core/records';

export interface PlainAnswer {
  /** The request was accepted: the answer's own `ok`, a 2xx status. */
  ok: boolean;
  status: number;
  /** The body read as JSON (a non-record counts as an empty record); undefined when it is not JSON. */
  body: Record<string, unknown> | undefined;
}

/** Sends the request; a transport failure or the owner's abort rejects. */
export async function plainRequest(path: string, body?: unknown, signal?: AbortSignal): Promise<PlainAnswer> {
  const res = await authFetch(path, {
    ...PLAIN_REQUEST,
    ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
    signal,
  });
  const parsed = await readJson(res);
  const { ok, status } = res;
  return { ok, status, body: parsed === undefined ? undefined : isRecord(parsed) ? parsed : {} };
}

/** A field of the answer as text: "" when missing or not a text or number. */
export { textField as field } from '../core/records';

/**
 * The words a refused answer has for the person: its `error` when that is a sentence; when it is a
 * code word (`rate_limited`), the sentence the cloud sent with it in `detail.message`, if any.
 */
export function answerText(body: Record<string, unknown> | undefined): string {
  const error = textField(body, 'error');
  if (/\s/.test(error.trim())) return error;
  const detail = body?.detail;
  const message =
    typeof detail === 'object' && detail !== null ? (detail as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : error;
}

export const LOGOUT_PATH = '/v1/auth/logout';

/**
 * Asks the cloud to end the session of this token: once, without waiting and whatever it answers
 * (a cloud without the route answers 404 and the phone has signed out all the same).
 */
export function endSessionInCloud(token: string): void {
  if (!token) return;
  authFetch(LOGOUT_PATH, { ...PLAIN_REQUEST, method: 'POST', bearer: token }).then(
    (res) => res.body?.cancel().catch(ignoreFailure),
    ignoreFailure,
  );
}

/** Keeps the token a sign-in flow obtained and lets the app open with it. */
export async function adoptToken(token: string): Promise<void> {
  await setToken(token);
  await tokenStored.emit();
}
