// The cloud client: every request that needs the session goes through authFetch, which adds the
// bearer token, bounds each attempt by a deadline and tries once more where that can help. getJson
// and sendJson are the one path for a request whose JSON answer the caller reads.
import { ignoreFailure } from '../platform/native';
import { apiBase } from './config';
import { SESSION, UNREADABLE, isNetError, netError } from './errors';
import { sessionEnded } from './events';
import { clearToken, getToken, setSignedInUser } from './session';

export { type NetError, isNetError, netError } from './errors';

export const NET_TIMEOUT_MS = 30000;
export const STREAM_TIMEOUT_MS = 120000;

export const SESSION_ENDED_TOAST = 'Sessione scaduta — accedi di nuovo';

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | null;
  /** Deadline of each attempt in ms; absent or 0 means NET_TIMEOUT_MS, null none at all. */
  timeout?: number | null;
  /** false allows a single attempt. */
  retry?: boolean;
  /** Aborts the request (and any second attempt) when its owner no longer wants it. */
  signal?: AbortSignal;
  /** The address of the service asked (the agent service's); absent means the cloud's own. */
  base?: string;
  /** The bearer token to send; absent means the session's, null a plain request without one. */
  bearer?: string | null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

export async function authFetch(path: string, options: FetchOptions = {}): Promise<Response> {
  const deadline = options.timeout === null ? null : options.timeout || NET_TIMEOUT_MS;
  const attempts = options.retry === false ? 1 : 2;
  const outer = options.signal;
  const token = options.bearer === undefined ? await getToken() : options.bearer;
  outer?.throwIfAborted();
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.headers ?? {})) {
    if (k.toLowerCase() !== 'authorization') headers[k] = v;
  }
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const body = options.body ?? undefined;
  // A multipart form gets its type (with the boundary) from the transport, never from us.
  if (body !== undefined && !(body instanceof FormData) && !hasHeader(headers, 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const url = (options.base ?? apiBase()) + path;
  for (let attempt = 1; ; attempt++) {
    const ctl = new AbortController();
    let timedOut = false;
    const timer =
      deadline === null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            ctl.abort();
          }, deadline);
    const forward = () => ctl.abort();
    outer?.addEventListener('abort', forward, { once: true });
    let res: Response;
    try {
      // Without a deadline or an owner there is nothing that could abort it.
      const signal = deadline === null && !outer ? undefined : ctl.signal;
      res = await fetch(url, { method: options.method ?? 'GET', headers, body, signal });
    } catch {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
      outer?.throwIfAborted();
      if (timedOut) throw netError('timeout');
      if (attempt < attempts) continue;
      throw netError('offline');
    }
    // Headers are in: from here on the body (a stream, maybe for minutes) is the caller's affair,
    // though the owner's abort still cancels it.
    clearTimeout(timer);
    if (res.status >= 500 && attempt < attempts) {
      outer?.removeEventListener('abort', forward);
      res.body?.cancel().catch(ignoreFailure);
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

/** Statuses whose `error` may be a sentence for the person: what was sent, or is too large. */
const SENTENCE_STATUSES = [400, 413];

/**
 * The sentence of a refusal (the cloud's word for what the person can change, such as a text or a
 * file over its limit): a 400's or 413's `error` when it is a sentence rather than a code word.
 */
export function refusalSentence(status: number, body: unknown): string | null {
  if (!SENTENCE_STATUSES.includes(status)) return null;
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && /\S\s+\S/.test(error) ? error : null;
}

/** The text for a refused answer: its sentence (`refusalSentence`), else `describeFailure`. Reads the body. */
export async function refusalText(res: Response): Promise<string> {
  if (SENTENCE_STATUSES.includes(res.status)) {
    const sentence = refusalSentence(res.status, await readJson(res));
    if (sentence) return sentence;
  } else res.body?.cancel().catch(ignoreFailure);
  return describeFailure(res);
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
  setSignedInUser(null);
  void sessionEnded.emit();
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

/** The payload of a parsed answer: its `data` when that holds a record (arrays count), else the answer. */
export function unwrap(value: unknown): Record<string, unknown> | unknown[] | undefined {
  if (!isObject(value)) return undefined;
  const data = (value as Record<string, unknown>).data;
  if (isObject(data)) return data as Record<string, unknown>;
  return value as Record<string, unknown>;
}

/** Reads a body as JSON; undefined when it cannot be read. */
export async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    // A body that is not JSON reads as nothing.
    return undefined;
  }
}

export interface JsonOptions {
  /** Names the operation in the failure record (`kind`); "request" when absent. */
  kind?: string;
  /** A 401 or 403 is an ordinary refusal here: the few requests that must not end the session. */
  keepSession?: boolean;
  signal?: AbortSignal;
  timeout?: number | null;
  retry?: boolean;
  /** Another service's address (see FetchOptions). */
  base?: string;
  /** Another token, or null for none (see FetchOptions); a 401 to it never ends the session. */
  bearer?: string | null;
  /** The body is the answer whatever the status: a refusal's body is handed to `parse` too. */
  anyStatus?: boolean;
}

/** A plain request (a public answer, a sign-in step): no session token, no deadline, no second attempt. */
export const PLAIN_REQUEST = { bearer: null, timeout: null, retry: false } as const;

type Read = 'json' | 'blob' | 'none' | 'stream';

/**
 * The checks every answer goes through: the session's end (handle401, then kind `session`), a
 * refusal (the operation's kind with the refusal text), a body that cannot be read (kind
 * `unreadable`). Hands back the whole parsed body, or its bytes.
 */
async function answerOf(res: Response, opts: JsonOptions, read: Read): Promise<unknown> {
  const kind = opts.kind ?? 'request';
  if (isSessionGone(res) && !opts.keepSession && opts.bearer === undefined) {
    res.body?.cancel().catch(ignoreFailure);
    handle401();
    throw netError(SESSION, res.status);
  }
  if (!res.ok && !opts.anyStatus) throw netError(kind, res.status, await refusalText(res));
  if (read === 'none') {
    res.body?.cancel().catch(ignoreFailure);
    return undefined;
  }
  if (read === 'stream') {
    if (!res.body) throw netError(UNREADABLE, res.status, describeFailure(res));
    return res.body;
  }
  if (read === 'blob') {
    try {
      return await res.blob();
    } catch (err) {
      opts.signal?.throwIfAborted();
      throw isNetError(err) ? err : netError(UNREADABLE, res.status);
    }
  }
  const body = await readJson(res);
  if (body === undefined) throw netError(UNREADABLE, res.status);
  return body;
}

const transport = (opts: JsonOptions): FetchOptions => ({
  signal: opts.signal,
  timeout: opts.timeout,
  retry: opts.retry,
  base: opts.base,
  bearer: opts.bearer,
});

/** GETs a JSON answer and hands it to `parse`, which gives it its shape. */
export async function getJson<T>(
  path: string,
  parse: (body: unknown) => T,
  opts: JsonOptions = {},
): Promise<T> {
  const res = await authFetch(path, transport(opts));
  return parse(await answerOf(res, opts, 'json'));
}

type Method = 'POST' | 'PATCH' | 'PUT' | 'DELETE';

// A multipart form goes as it is (the transport gives it its type), anything else as JSON.
const sent = (method: Method, body: unknown, opts: JsonOptions): FetchOptions => ({
  ...transport(opts),
  method,
  body: body === undefined || body instanceof FormData ? body : JSON.stringify(body),
});

/**
 * Sends a JSON body (undefined sends none, a FormData goes as a form) and hands the JSON answer to
 * `parse`; with `parse` null only the status counts and the body is not read.
 */
export async function sendJson<T = void>(
  method: Method,
  path: string,
  body: unknown,
  parse: ((body: unknown) => T) | null,
  opts: JsonOptions = {},
): Promise<T> {
  const res = await authFetch(path, sent(method, body, opts));
  const answer = await answerOf(res, opts, parse ? 'json' : 'none');
  return parse ? parse(answer) : (undefined as T);
}

/** Asks for the bytes of an answer (a sound, a file); a GET when `method` is absent, sending `body` as JSON. */
export async function getBlob(
  path: string,
  opts: JsonOptions = {},
  method?: Method,
  body?: unknown,
): Promise<Blob> {
  const res = await authFetch(path, method ? sent(method, body, opts) : transport(opts));
  return (await answerOf(res, opts, 'blob')) as Blob;
}

/** A request that did not give its value: why, its status (0 without an answer) and the text to show. */
export interface Failure {
  kind: 'gone' | 'refused' | 'unreadable' | 'unreachable';
  status: number;
  text: string;
}

/** What a request came to: its value, or the failure. The session's end (`gone`) is already handled. */
export type Outcome<T> = { kind: 'ok'; value: T } | Failure;

/**
 * The failure a request's error stands for: the session's end, a refusal (an answer with a status),
 * an answer that could not be read as asked, or no answer at all. Null for what is no request's
 * failure (an abort, a fault of ours), which the caller lets through.
 */
export function failureOf(err: unknown): Failure | null {
  if (!isNetError(err)) return null;
  // Without an answer the status is 0.
  const kind =
    err.kind === SESSION
      ? 'gone'
      : err.kind === 'timeout' || err.kind === 'offline'
        ? 'unreachable'
        : err.kind === UNREADABLE || !err.status
          ? 'unreadable'
          : 'refused';
  return { kind, status: err.status, text: kind === 'gone' ? describeFailure(err) : failureText(err) };
}

/** Runs a request through the cloud helpers and hands back its outcome; an abort or a fault still throws. */
export async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { kind: 'ok', value: await run() };
  } catch (err) {
    const failure = failureOf(err);
    if (!failure) throw err;
    return failure;
  }
}

/** POSTs a JSON body and hands back the streamed answer's body to read (a reply), or the failure. */
export function openStream(
  path: string,
  body: unknown,
  opts: JsonOptions = {},
): Promise<Outcome<ReadableStream<Uint8Array>>> {
  return outcome(
    async () =>
      (await answerOf(
        await authFetch(path, sent('POST', body, opts)),
        opts,
        'stream',
      )) as ReadableStream<Uint8Array>,
  );
}

/**
 * The outcome of a form sent by the platform's own transport (an upload with its progress): the
 * session's end is handled here; a refusal says its sentence, else `fallback`; the answer is parsed JSON.
 */
export function formOutcome(res: { status: number; text: string }, fallback: string): Outcome<unknown> {
  if (isSessionGone(res)) {
    handle401();
    return { kind: 'gone', status: res.status, text: describeFailure(res) };
  }
  const body = parsedOrNothing(res.text);
  if (res.status < 200 || res.status > 299)
    return {
      kind: 'refused',
      status: res.status,
      text: refusalSentence(res.status, body) ?? fallback,
    };
  if (body === undefined) return { kind: 'unreadable', status: res.status, text: describeError() };
  return { kind: 'ok', value: body };
}

function parsedOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: nothing to read.
    return undefined;
  }
}
