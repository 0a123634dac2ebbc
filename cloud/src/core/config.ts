// The stand-in cloud's settings. main.ts reads them from the environment once, here; tests give them
// directly, so a test's cloud never sees the developer's variables. `CloudSettings` is the one list of
// environment variables: what each may hold, its default and what it does (the README's table is
// checked against it); `CloudConfigSchema` is the shape the factory takes.
import path from 'node:path';
import { type Static, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { isLoopbackName } from './net';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** A server of the OpenAI-compatible kind: its base address, bearer key and model. */
const Service = Type.Object({ baseUrl: Type.String(), apiKey: Type.String(), model: Type.String() });
export type LlmConfig = Static<typeof Service>;
/** A server of the same kind for speech. */
export type ServiceConfig = LlmConfig;

const Release = Type.Object({
  version_code: Type.Integer(),
  version_name: Type.String(),
  url: Type.String(),
});
export type ReleaseSetting = Static<typeof Release>;

/**
 * Sign-in attempts in a window: a client address past `perClient` (all addresses together) or past
 * `perPair` on one e-mail address is refused; an e-mail address tried more than `perAddress` times
 * from all clients together is slowed by `slowdownMs` an attempt, never refused, so strangers
 * cannot lock its owner out.
 */
const SignInLimitsSchema = Type.Object({
  perClient: Type.Integer(),
  perPair: Type.Integer(),
  perAddress: Type.Integer(),
  slowdownMs: Type.Integer(),
  windowMs: Type.Integer(),
});
export type SignInLimits = Static<typeof SignInLimitsSchema>;

const SIGN_IN_LIMITS: SignInLimits = {
  perClient: 100,
  perPair: 10,
  perAddress: 30,
  slowdownMs: 2000,
  windowMs: 15 * 60 * 1000,
};

export const CloudConfigSchema = Type.Object({
  port: Type.Integer({ description: 'where main.ts listens; a built app is started by whoever built it' }),
  host: Type.String(),
  dataDir: Type.String({
    description: 'folder of the SQLite database; ":memory:" keeps everything in memory',
  }),
  clientDir: Nullable(
    Type.String({ description: 'folder of the built client served at "/"; null serves none' }),
  ),
  publicUrl: Nullable(
    Type.String({
      description:
        "the cloud's own origin as its users reach it, never taken from a request's Host; null: http://localhost and its port",
    }),
  ),
  devPages: Type.Boolean({ description: 'dev pages, answered only to this machine' }),
  sessionLifetimeMs: Type.Number(),
  signInLimits: SignInLimitsSchema,
  requestTimeoutMs: Type.Integer(),
  /** Never shorter than the request timeout. */
  uploadTimeoutMs: Type.Integer(),
  connectionsPerAddress: Type.Integer(),
  testControl: Type.Boolean(),
  /** Origins besides the cloud's own. */
  clientOrigins: Type.Array(Type.String()),
  logger: Type.Boolean(),
  release: Nullable(Release),
  llm: Nullable(Service),
  stt: Nullable(Service),
  tts: Nullable(Service),
  uploadMaxBytes: Type.Integer(),
  storageQuotaBytes: Type.Integer(),
  inviteCodes: Type.String(),
});

export type CloudConfig = Static<typeof CloudConfigSchema> & {
  /** Where the log goes; standard output when absent (tests give a stream of their own). */
  logStream?: NodeJS.WritableStream;
};

interface Described {
  /** What the README's table shows as the default when it is not the value itself. */
  shown?: string;
  /** How a bad value is named in the error that stops the start. */
  mustBe?: string;
  /** A value that does not fit is ignored (the default holds) rather than stopping the start. */
  lenient?: boolean;
}
type Opts = Record<PropertyKey, unknown> & Described & { description: string; pattern?: string };

const text = (o: Opts) => Type.Optional(Type.String(o));
const flag = (o: Opts) =>
  Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')], { mustBe: '0 or 1', ...o }));

const DEFAULT_CLIENT_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export const DEFAULT_UPLOAD_MAX_BYTES = 256 * 1024 ** 2;
export const DEFAULT_STORAGE_QUOTA_BYTES = 1024 ** 3;

const SECONDS_MUST_BE = 'a positive number of seconds, at most a day';
const DAY_S = 24 * 60 * 60;
const RELEASE = {
  shown: 'none',
  description:
    'the newest build of the app that `GET /v1/mobile/release?platform=android` offers (a build number, the name shown, an `http(s)` download address); without them no update is offered',
};
const STT_KEY_MODEL = 'the bearer token sent only to that server, and the model asked for (e.g. `whisper-1`)';
const TTS_KEY_MODEL = 'the bearer token sent only to that server, and the model asked for (e.g. `tts-1`)';
const HTTP = '^https?://';

/** The environment variables the cloud reads, in the README's order. */
export const CloudSettings = Type.Object({
  PORT: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 8787,
    mustBe: 'a port number',
    description: 'the port the cloud (and the app it serves) listens on',
  }),
  HOST: Type.String({
    minLength: 1,
    default: '127.0.0.1',
    description: 'the address it listens on (`0.0.0.0` to reach it from a phone on your network)',
  }),
  ZANDRI_PUBLIC_URL: text({
    pattern: HTTP,
    shown: '`http://localhost:{PORT}`',
    mustBe: 'an http or https address',
    description:
      "the cloud's own address as its users reach it (an `http(s)` origin); provider sign-in returns and the dev pages trust this, and the install command, the agent and live-voice addresses (`wss` for `https`) are built from it, never from a request's `Host`. Set it when other devices reach the cloud (the start warns when `HOST` is beyond this machine and it still names this machine)",
  }),
  ZANDRI_DATA_DIR: text({
    shown: '`.data/`',
    description:
      'where the SQLite database and the uploaded files (`files/`, each under its generated id) live',
  }),
  ZANDRI_DEV_PAGES: flag({
    shown: 'on when `HOST` is a loopback address, else off',
    description:
      'the local pages that stand in for outside parties (provider sign-in, wallet signing, the mailbox of e-mailed codes); they answer only requests from this machine. `0` switches them off; `1` switches them on also when listening beyond this machine (with a warning at start)',
  }),
  ZANDRI_SESSION_DAYS: Type.Number({
    exclusiveMinimum: 0,
    default: 30,
    mustBe: 'a positive number of days',
    description: 'a session unused for this many days ends; signing out ends it at once',
  }),
  ZANDRI_REQUEST_TIMEOUT_SECONDS: Type.Number({
    exclusiveMinimum: 0,
    maximum: DAY_S,
    default: 30,
    mustBe: SECONDS_MUST_BE,
    description:
      'a request whose headers and body have not all arrived in this time is answered 408 and its connection closed; an answer that streams (a reply) and an open socket are not cut',
  }),
  ZANDRI_UPLOAD_TIMEOUT_SECONDS: Type.Number({
    exclusiveMinimum: 0,
    maximum: DAY_S,
    default: 600,
    mustBe: SECONDS_MUST_BE,
    description:
      'the same for an upload (a stored file, a recording to transcribe), whose body may take long over a slow link: 256 MB at about 3.5 Mbit/s',
  }),
  ZANDRI_CONNECTIONS_PER_ADDRESS: Type.Integer({
    minimum: 1,
    maximum: 999_999,
    default: 64,
    mustBe: 'a whole number from 1',
    description:
      "connections one client address may hold open at once (this machine's own too); one more is closed as it opens",
  }),
  ZANDRI_CLIENT_ORIGINS: Type.String({
    default: DEFAULT_CLIENT_ORIGINS.join(','),
    shown: "the native shells' origins and the dev server",
    description: 'comma-separated origins allowed to call the API from another origin',
  }),
  ZANDRI_LOG: flag({
    shown: 'off',
    description:
      "`1` logs each request by its route's pattern and the query names that route knows (never the address as sent, query values, bodies or credentials)",
  }),
  ZANDRI_CLOUD_TEST: flag({
    shown: 'off',
    description:
      '`1` opens the test-control routes under `/v1/test` that the end-to-end tests script the cloud with; never on unless asked for',
  }),
  ZANDRI_RELEASE_VERSION_CODE: Type.Optional(
    Type.Integer({ minimum: 1, mustBe: 'a whole number from 1', ...RELEASE }),
  ),
  ZANDRI_RELEASE_VERSION_NAME: text(RELEASE),
  ZANDRI_RELEASE_URL: text({ pattern: HTTP, mustBe: 'an http or https address', ...RELEASE }),
  ZANDRI_LLM_BASE_URL: text({
    pattern: HTTP,
    lenient: true,
    shown: 'unset (the built-in local responder answers)',
    description:
      'base address of an OpenAI-compatible chat-completions server (e.g. `http://127.0.0.1:11434/v1`); replies then stream from it',
  }),
  ZANDRI_LLM_API_KEY: Type.String({
    default: '',
    shown: 'empty',
    description: 'sent only as the bearer token to that server',
  }),
  ZANDRI_LLM_MODEL: Type.String({
    default: '',
    shown: 'empty',
    description: 'the model asked for; it is also offered first in the model list',
  }),
  ZANDRI_STT_BASE_URL: text({
    pattern: HTTP,
    lenient: true,
    shown:
      "unset (the built-in transcriber answers: it hears no words, and says so, with the recording's kind and length)",
    description:
      'base address of an OpenAI-compatible transcription server (`POST {base}/audio/transcriptions`); dictated recordings and attached voice memos are then transcribed by it',
  }),
  ZANDRI_STT_API_KEY: Type.String({ default: '', shown: 'empty', description: STT_KEY_MODEL }),
  ZANDRI_STT_MODEL: Type.String({ default: '', shown: 'empty', description: STT_KEY_MODEL }),
  ZANDRI_TTS_BASE_URL: text({
    pattern: HTTP,
    lenient: true,
    shown: 'unset (the built-in voice answers: a short WAV melody whose pitch follows the voice)',
    description:
      'base address of an OpenAI-compatible speech server (`POST {base}/audio/speech`); "Read aloud" and the voice sample then play its audio',
  }),
  ZANDRI_TTS_API_KEY: Type.String({ default: '', shown: 'empty', description: TTS_KEY_MODEL }),
  ZANDRI_TTS_MODEL: Type.String({ default: '', shown: 'empty', description: TTS_KEY_MODEL }),
  ZANDRI_UPLOAD_MAX_BYTES: Type.Integer({
    minimum: 1,
    maximum: 999_999_999_999_999,
    lenient: true,
    default: DEFAULT_UPLOAD_MAX_BYTES,
    shown: '`268435456` (256 MiB)',
    description:
      'the largest file `POST /v1/storage/files` accepts; a larger one is refused with 413 and nothing is kept',
  }),
  ZANDRI_STORAGE_QUOTA_BYTES: Type.Integer({
    minimum: 1,
    maximum: 999_999_999_999_999,
    lenient: true,
    default: DEFAULT_STORAGE_QUOTA_BYTES,
    shown: '`1073741824` (1 GiB)',
    description:
      "the space each user's uploads may fill on a plan whose catalogue entry names no storage (the free plan, Enterprise); a plan with `included_storage_gb` gets that many GB (of 1024³ bytes, as the app shows sizes). It is the `total` of the storage summary",
  }),
  ZANDRI_INVITE_CODES: Type.String({
    default: '',
    shown: 'none',
    description:
      'invitation codes a user can redeem once per account, comma-separated, each `CODE:credits` or `CODE:credits:plan:days` (credits in thousandths of a dollar: `WELCOME:2500,TRIAL:1000:pro:30`)',
  }),
});
export type Settings = Static<typeof CloudSettings>;
type SettingName = keyof Settings;

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A variable's text as its schema's kind: a number only from the text of one, never from "" or "1e3" for a whole number. */
function typed(schema: TSchema & { type?: unknown }, raw: string): unknown {
  if (schema.type === 'integer') return INTEGER_TEXT.test(raw) ? Number(raw) : raw;
  if (schema.type === 'number') return NUMBER_TEXT.test(raw) ? Number(raw) : raw;
  return raw;
}

/**
 * The environment as typed settings with their defaults. A value that does not fit its variable stops
 * the start with an error naming the variable, except where a bad value is ignored (`lenient`).
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const props = CloudSettings.properties as Record<SettingName, TSchema & Described & { type?: unknown }>;
  const read: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(props) as [SettingName, (typeof props)[SettingName]][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const value = typed(schema, raw);
    if (Value.Check(schema, value)) read[name] = value;
    else if (!schema.lenient)
      throw new Error(`${name} must be ${schema.mustBe ?? 'set as its table says'}, not "${raw}".`);
  }
  return Value.Default(CloudSettings, read) as Settings;
}

/** The origin of ZANDRI_PUBLIC_URL, which must not carry a user name or password. */
function publicOrigin(raw: string | undefined, port: number): string {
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

function service(base: string | undefined, apiKey: string, model: string): ServiceConfig | null {
  return base ? { baseUrl: base.replace(/\/+$/, ''), apiKey, model } : null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const ms = (seconds: number) => Math.max(1, Math.round(seconds * 1000));

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const s = readSettings(env);
  const root = path.resolve(import.meta.dirname, '..', '..', '..');
  const origins = s.ZANDRI_CLIENT_ORIGINS.split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const code = s.ZANDRI_RELEASE_VERSION_CODE;
  return {
    port: s.PORT,
    host: s.HOST,
    publicUrl: publicOrigin(s.ZANDRI_PUBLIC_URL, s.PORT),
    dataDir: path.resolve(s.ZANDRI_DATA_DIR ?? path.join(root, '.data')),
    clientDir: path.join(root, 'dist'),
    devPages: s.ZANDRI_DEV_PAGES ? s.ZANDRI_DEV_PAGES === '1' : isLoopbackName(s.HOST),
    sessionLifetimeMs: s.ZANDRI_SESSION_DAYS * DAY_MS,
    requestTimeoutMs: ms(s.ZANDRI_REQUEST_TIMEOUT_SECONDS),
    uploadTimeoutMs: ms(s.ZANDRI_UPLOAD_TIMEOUT_SECONDS),
    connectionsPerAddress: s.ZANDRI_CONNECTIONS_PER_ADDRESS,
    signInLimits: SIGN_IN_LIMITS,
    testControl: s.ZANDRI_CLOUD_TEST === '1',
    clientOrigins: origins.length ? origins : DEFAULT_CLIENT_ORIGINS,
    logger: s.ZANDRI_LOG === '1',
    release:
      code && s.ZANDRI_RELEASE_URL
        ? {
            version_code: code,
            version_name: s.ZANDRI_RELEASE_VERSION_NAME || String(code),
            url: s.ZANDRI_RELEASE_URL,
          }
        : null,
    llm: service(s.ZANDRI_LLM_BASE_URL, s.ZANDRI_LLM_API_KEY, s.ZANDRI_LLM_MODEL),
    stt: service(s.ZANDRI_STT_BASE_URL, s.ZANDRI_STT_API_KEY, s.ZANDRI_STT_MODEL),
    tts: service(s.ZANDRI_TTS_BASE_URL, s.ZANDRI_TTS_API_KEY, s.ZANDRI_TTS_MODEL),
    uploadMaxBytes: s.ZANDRI_UPLOAD_MAX_BYTES,
    storageQuotaBytes: s.ZANDRI_STORAGE_QUOTA_BYTES,
    inviteCodes: s.ZANDRI_INVITE_CODES,
  };
}

/** What a cloud built without settings uses: the defaults, but memory only, no client, dev pages on. */
export function defaultConfig(): CloudConfig {
  return { ...configFromEnv({}), publicUrl: null, dataDir: ':memory:', clientDir: null, devPages: true };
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
