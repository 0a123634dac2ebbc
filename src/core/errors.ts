// The failure record of a request that did not give the caller what it asked for.

export interface NetError extends Error {
  /** `timeout` or `offline` from the transport, `session` after the session ended, else the failed operation. */
  kind: string;
  /** The answer's status; 0 when there was no answer. */
  status: number;
  /** The text to show; empty when the kind's own text applies. */
  detail: string;
}

/** Kind of an answer whose body could not be read as JSON. */
export const UNREADABLE = 'unreadable';
/** Kind raised after the cloud refused the token and the session was ended. */
export const SESSION = 'session';

export function netError(kind: string, status?: number, detail?: string): NetError {
  const err = new Error(kind) as NetError;
  err.name = 'NetError';
  err.kind = kind;
  err.status = status ?? 0;
  err.detail = detail ?? '';
  return err;
}

export function isNetError(e: unknown): e is NetError {
  return e instanceof Error && e.name === 'NetError' && typeof (e as NetError).kind === 'string';
}

/** True for the abort of a request or step that its owner no longer wanted. */
export function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** True for a request the cloud answered with a refusal (not the session's end). */
export function isRefusal(e: unknown): e is NetError {
  return isNetError(e) && e.status > 0 && e.kind !== SESSION;
}

/** True for the session's end, whose own notice is all the user sees. */
export function isSessionEnd(e: unknown): boolean {
  return isNetError(e) && e.kind === SESSION;
}

/** A failure's own text: its `message`, or the failure itself when it is a text; "" when it has none. */
export function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}
