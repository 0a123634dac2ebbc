// The cloud client: every request that needs the session goes through authFetch, which adds the
// bearer token, bounds each attempt by a deadline and tries once more where that can help.
import { apiBase } from './config';
import { clearToken, getToken } from './session';
import { state } from './state';
import { showAuth, toast } from './shell';

export const NET_TIMEOUT_MS = 30000;
export const STREAM_TIMEOUT_MS = 120000;

export const SESSION_ENDED_TOAST = 'Sessione scaduta — accedi di nuovo';

export interface NetError extends Error {
  kind: string;
  status: number;
  detail: string;
}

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

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | null;
  /** Deadline of each attempt in ms; absent or 0 means NET_TIMEOUT_MS. */
  timeout?: number;
  /** false allows a single attempt. */
  retry?: boolean;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

export async function authFetch(path: string, options: FetchOptions = {}): Promise<Response> {
  const deadline = options.timeout || NET_TIMEOUT_MS;
  const attempts = options.retry === false ? 1 : 2;
  const token = await getToken();
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.headers ?? {})) {
    if (k.toLowerCase() !== 'authorization') headers[k] = v;
  }
  headers.Authorization = `Bearer ${token}`;
  const body = options.body ?? undefined;
  // A multipart form gets its type (with the boundary) from the transport, never from us.
  if (body !== undefined && !(body instanceof FormData) && !hasHeader(headers, 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const url = apiBase() + path;
  for (let attempt = 1; ; attempt++) {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, deadline);
    let res: Response;
    try {
      res = await fetch(url, { method: options.method ?? 'GET', headers, body, signal: ctl.signal });
    } catch {
      clearTimeout(timer);
      if (timedOut) throw netError('timeout');
      if (attempt < attempts) continue;
      throw netError('offline');
    }
    // Headers are in: from here on the body (a stream, maybe for minutes) is the caller's affair.
    clearTimeout(timer);
    if (res.status >= 500 && attempt < attempts) {
      res.body?.cancel().catch(() => {});
      continue;
    }
    return res;
  }
}

export function describeFailure(res?: { status: number } | null): string {
  if (!res) return 'Non riesco a raggiungere Zandri. Controlla la connessione.';
  const s = res.status;
  if (s === 401 || s === 403) return 'Sessione scaduta. Accedi di nuovo.';
  if (s === 404) return 'Questa conversazione non esiste più.';
  if (s === 429) return 'Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.';
  if (s >= 500) return 'Zandri ha avuto un problema interno. Riprova tra qualche istante.';
  return `Richiesta rifiutata (codice ${s}).`;
}

export function describeError(err?: unknown): string {
  const kind = isNetError(err) ? err.kind : '';
  if (kind === 'timeout') return 'Zandri non ha risposto in tempo. Riprova.';
  if (kind === 'offline') return 'No connection. Check your network and try again.';
  return 'Qualcosa non ha funzionato. Riprova.';
}

/** The text a final handler shows for a failure: its detail, else the text for its kind. */
export function failureText(err: unknown): string {
  return isNetError(err) && err.detail ? err.detail : describeError(err);
}

export function isSessionGone(res?: { status: number } | null): boolean {
  return !!res && (res.status === 401 || res.status === 403);
}

/** Ends the session after the cloud refused the token. */
export function handle401(): void {
  void clearToken();
  state.me = null;
  showAuth();
  toast(SESSION_ENDED_TOAST);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The payload of a parsed answer: its `data` when that holds a record (arrays count), else the answer. */
export function unwrap(value: unknown): Record<string, unknown> | unknown[] | undefined {
  if (!isRecord(value)) return undefined;
  const data = (value as Record<string, unknown>).data;
  if (isRecord(data)) return data as Record<string, unknown>;
  return value;
}

/** Reads a body as JSON; undefined when it cannot be read. */
export async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/**
 * The usual chain for a request whose answer the caller reads: ends the session on 401/403
 * (raising kind `session`), raises `kind` with the refusal text on other failures, and hands back
 * the unwrapped payload.
 */
export async function expectOk(
  res: Response,
  kind: string,
): Promise<Record<string, unknown> | unknown[] | undefined> {
  if (isSessionGone(res)) {
    handle401();
    throw netError('session', res.status);
  }
  if (res.status < 200 || res.status > 299) throw netError(kind, res.status, describeFailure(res));
  return unwrap(await readJson(res));
}
