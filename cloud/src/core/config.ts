// The stand-in cloud's settings. main.ts reads them from the environment once, here; tests give them
// directly, so a test's cloud never sees the developer's variables.
import path from 'node:path';
import { isLoopbackName } from './net';

export interface CloudConfig {
  /** Where main.ts listens (`PORT`, `HOST`); a built app is started by whoever built it. */
  port: number;
  host: string;
  /** Folder of the SQLite database; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** Folder of the built client served at "/"; null serves no client. */
  clientDir: string | null;
  /**
   * The cloud's own origin as its users reach it (`ZANDRI_PUBLIC_URL`), used for provider returns,
   * the dev pages and the addresses it writes into replies; never taken from a request's Host.
   * null: http://localhost and the port it listens on.
   */
  publicUrl: string | null;
  /**
   * Dev pages (provider sign-in, wallet signing, mailbox), answered only to this machine. Off by
   * default when the cloud listens beyond this machine.
   */
  devPages: boolean;
  /** A session unused for this long has ended (`ZANDRI_SESSION_DAYS`, 30 days by default). */
  sessionLifetimeMs: number;
  /**
   * Sign-in attempts (login, registration, code request and code check together) allowed in each
   * window, per client address and per e-mail address.
   */
  signInLimits: SignInLimits;
  /**
   * A request whose headers and body have not all arrived this long after it began is answered 408
   * and its connection closed (`ZANDRI_REQUEST_TIMEOUT_SECONDS`, 30 s by default), so a client
   * that stops sending cannot hold a connection open. Answers that take longer (a reply's stream)
   * and open sockets are not affected.
   */
  requestTimeoutMs: number;
  /**
   * The same for an upload (a stored file, a recording), whose body may take long over a slow
   * link (`ZANDRI_UPLOAD_TIMEOUT_SECONDS`, 600 s by default); never shorter than the request timeout.
   */
  uploadTimeoutMs: number;
  /**
   * Connections one client address may hold open at once (`ZANDRI_CONNECTIONS_PER_ADDRESS`, 64 by
   * default, this machine's own too); one more is refused as it opens.
   */
  connectionsPerAddress: number;
  /** Test control routes under /v1/test. Never on unless asked for. */
  testControl: boolean;
  /** Origins (besides the cloud's own) allowed to call the API from a page. */
  clientOrigins: string[];
  /** Log requests (never bodies, credentials or the values of a query). */
  logger: boolean;
  /** Where the log goes; standard output when absent (tests give a stream of their own). */
  logStream?: NodeJS.WritableStream;
  /** The newest build of the app offered by GET /v1/mobile/release; null offers none. */
  release: ReleaseSetting | null;
  /** An OpenAI-compatible chat-completions server that answers instead of the local responder. */
  llm: LlmConfig | null;
  /** An OpenAI-compatible transcription server that hears dictation instead of the built-in transcriber. */
  stt: ServiceConfig | null;
  /** An OpenAI-compatible speech server that reads replies aloud instead of the built-in voice. */
  tts: ServiceConfig | null;
  /** Largest uploaded file accepted, in bytes. */
  uploadMaxBytes: number;
  /** Storage each user may fill with uploads, in bytes. */
  storageQuotaBytes: number;
  /** Invitation codes offered at start (`ZANDRI_INVITE_CODES`: "CODE:credits[:plan:days],…"). */
  inviteCodes: string;
}

/**
 * Sign-in attempts in a window: a client address past `perClient` (all addresses together) or past
 * `perPair` on one e-mail address is refused; an e-mail address tried more than `perAddress` times
 * from all clients together is slowed by `slowdownMs` an attempt, never refused, so strangers
 * cannot lock its owner out.
 */
export interface SignInLimits {
  perClient: number;
  perPair: number;
  perAddress: number;
  slowdownMs: number;
  windowMs: number;
}

const SIGN_IN_LIMITS: SignInLimits = {
  perClient: 100,
  perPair: 10,
  perAddress: 30,
  slowdownMs: 2000,
  windowMs: 15 * 60 * 1000,
};

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** A server of the same kind for speech: its base address, bearer key and model. */
export type ServiceConfig = LlmConfig;

export interface ReleaseSetting {
  version_code: number;
  version_name: string;
  url: string;
}

/** The release offered to the app, from ZANDRI_RELEASE_VERSION_CODE, _VERSION_NAME and _URL. */
function releaseFromEnv(env: NodeJS.ProcessEnv): ReleaseSetting | null {
  const code = Number.parseInt(env.ZANDRI_RELEASE_VERSION_CODE ?? '', 10);
  const url = env.ZANDRI_RELEASE_URL?.trim() ?? '';
  if (!Number.isInteger(code) || code <= 0 || !/^https?:\/\//i.test(url)) return null;
  return { version_code: code, version_name: env.ZANDRI_RELEASE_VERSION_NAME?.trim() || String(code), url };
}

/** A server from ZANDRI_{kind}_BASE_URL, _API_KEY and _MODEL; none without an http(s) base. */
function serviceFromEnv(env: NodeJS.ProcessEnv, kind: 'LLM' | 'STT' | 'TTS'): ServiceConfig | null {
  const base = (env[`ZANDRI_${kind}_BASE_URL`] ?? '').trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(base)) return null;
  return {
    baseUrl: base,
    apiKey: env[`ZANDRI_${kind}_API_KEY`] ?? '',
    model: env[`ZANDRI_${kind}_MODEL`] ?? '',
  };
}

/** The origin of ZANDRI_PUBLIC_URL; a setting that is not an http(s) address stops the start. */
function publicUrlFromEnv(env: NodeJS.ProcessEnv, port: number): string {
  const raw = env.ZANDRI_PUBLIC_URL?.trim();
  if (!raw) return `http://localhost:${port}`;
  let u: URL | undefined;
  try {
    u = new URL(raw);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password)
    throw new Error(`ZANDRI_PUBLIC_URL must be an http or https address, not "${raw}".`);
  return u.origin;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_SESSION_DAYS = 30;

/** ZANDRI_SESSION_DAYS: a positive number of days (fractions allowed); anything else stops the start. */
function sessionLifetimeFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.ZANDRI_SESSION_DAYS?.trim();
  if (!raw) return DEFAULT_SESSION_DAYS * DAY_MS;
  const days = Number(raw);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error(`ZANDRI_SESSION_DAYS must be a positive number of days, not "${raw}".`);
  return days * DAY_MS;
}

// A request's headers and body arrive within this; what arrives slower holds a connection for no use.
const DEFAULT_REQUEST_TIMEOUT_S = 30;
// Long enough for the largest attachment over a slow phone link (256 MB at about 3.5 Mbit/s).
const DEFAULT_UPLOAD_TIMEOUT_S = 600;
const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/** A positive number of seconds up to a day from the environment; anything else stops the start. */
function secondsFromEnv(env: NodeJS.ProcessEnv, name: string, fallbackS: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallbackS * 1000;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 24 * 60 * 60)
    throw new Error(`${name} must be a positive number of seconds, at most a day, not "${raw}".`);
  return Math.max(1, Math.round(seconds * 1000));
}

/** ZANDRI_CONNECTIONS_PER_ADDRESS: a whole number from 1; anything else stops the start. */
function connectionsFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.ZANDRI_CONNECTIONS_PER_ADDRESS?.trim();
  if (!raw) return DEFAULT_CONNECTIONS_PER_ADDRESS;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1)
    throw new Error(`ZANDRI_CONNECTIONS_PER_ADDRESS must be a whole number from 1, not "${raw}".`);
  return Number(raw);
}

/** A whole number of bytes from the environment, or the default when it is not one. */
function bytesFromEnv(raw: string | undefined, fallback: number): number {
  const text = raw?.trim() ?? '';
  if (!/^\d{1,15}$/.test(text)) return fallback;
  const n = Number(text);
  return n > 0 ? n : fallback;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 256 * 1024 ** 2;
export const DEFAULT_STORAGE_QUOTA_BYTES = 1024 ** 3;

const DEFAULT_PORT = 8787;
const DEFAULT_HOST = '127.0.0.1';

const DEFAULT_CLIENT_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const root = path.resolve(import.meta.dirname, '..', '..', '..');
  const origins = env.ZANDRI_CLIENT_ORIGINS?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const port = Number(env.PORT ?? DEFAULT_PORT);
  const host = env.HOST ?? DEFAULT_HOST;
  return {
    port,
    host,
    publicUrl: publicUrlFromEnv(env, port),
    dataDir: path.resolve(env.ZANDRI_DATA_DIR ?? path.join(root, '.data')),
    clientDir: path.join(root, 'dist'),
    devPages: env.ZANDRI_DEV_PAGES === '1' || (env.ZANDRI_DEV_PAGES !== '0' && isLoopbackName(host)),
    sessionLifetimeMs: sessionLifetimeFromEnv(env),
    requestTimeoutMs: secondsFromEnv(env, 'ZANDRI_REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_S),
    uploadTimeoutMs: secondsFromEnv(env, 'ZANDRI_UPLOAD_TIMEOUT_SECONDS', DEFAULT_UPLOAD_TIMEOUT_S),
    connectionsPerAddress: connectionsFromEnv(env),
    signInLimits: SIGN_IN_LIMITS,
    testControl: env.ZANDRI_CLOUD_TEST === '1',
    clientOrigins: origins?.length ? origins : DEFAULT_CLIENT_ORIGINS,
    logger: env.ZANDRI_LOG === '1',
    release: releaseFromEnv(env),
    llm: serviceFromEnv(env, 'LLM'),
    stt: serviceFromEnv(env, 'STT'),
    tts: serviceFromEnv(env, 'TTS'),
    uploadMaxBytes: bytesFromEnv(env.ZANDRI_UPLOAD_MAX_BYTES, DEFAULT_UPLOAD_MAX_BYTES),
    storageQuotaBytes: bytesFromEnv(env.ZANDRI_STORAGE_QUOTA_BYTES, DEFAULT_STORAGE_QUOTA_BYTES),
    inviteCodes: env.ZANDRI_INVITE_CODES ?? '',
  };
}

/** What a cloud built without settings uses: memory only, no client, dev pages on, nothing outside. */
export function defaultConfig(): CloudConfig {
  return {
    port: DEFAULT_PORT,
    host: DEFAULT_HOST,
    publicUrl: null,
    dataDir: ':memory:',
    clientDir: null,
    devPages: true,
    sessionLifetimeMs: DEFAULT_SESSION_DAYS * DAY_MS,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_S * 1000,
    uploadTimeoutMs: DEFAULT_UPLOAD_TIMEOUT_S * 1000,
    connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    signInLimits: SIGN_IN_LIMITS,
    testControl: false,
    clientOrigins: DEFAULT_CLIENT_ORIGINS,
    logger: false,
    release: null,
    llm: null,
    stt: null,
    tts: null,
    uploadMaxBytes: DEFAULT_UPLOAD_MAX_BYTES,
    storageQuotaBytes: DEFAULT_STORAGE_QUOTA_BYTES,
    inviteCodes: '',
  };
}

/** Lines main.ts prints at start for settings that weaken a default. */
export function configWarnings(cfg: CloudConfig): string[] {
  const warnings: string[] = [];
  if (cfg.devPages && !isLoopbackName(cfg.host))
    warnings.push(
      `Warning: the dev pages are on while listening on ${cfg.host}; they answer only requests from this machine.`,
    );
  const pub = cfg.publicUrl ? new URL(cfg.publicUrl) : null;
  if (!isLoopbackName(cfg.host) && (!pub || isLoopbackName(pub.hostname)))
    warnings.push(
      `Warning: listening on ${cfg.host}, the cloud still names itself ${pub?.origin ?? 'localhost'}: other devices get that address in pairing commands and live addresses. Set ZANDRI_PUBLIC_URL to the address they reach.`,
    );
  return warnings;
}
