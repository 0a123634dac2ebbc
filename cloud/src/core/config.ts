// The stand-in cloud's settings. main.ts reads them from the environment once, here; tests give them
// directly, so a test's cloud never sees the developer's variables.
import path from 'node:path';

export interface CloudConfig {
  /** Where main.ts listens (`PORT`, `HOST`); a built app is started by whoever built it. */
  port: number;
  host: string;
  /** Folder of the SQLite database; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** Folder of the built client served at "/"; null serves no client. */
  clientDir: string | null;
  /** Dev pages (provider sign-in, wallet signing, mailbox). */
  devPages: boolean;
  /** Test control routes under /v1/test. Never on unless asked for. */
  testControl: boolean;
  /** Origins (besides the cloud's own) allowed to call the API from a page. */
  clientOrigins: string[];
  /** Log requests (never bodies or credentials). */
  logger: boolean;
  /** The newest build of the app offered by GET /v1/mobile/release; null offers none. */
  release: ReleaseSetting | null;
  /** An OpenAI-compatible chat-completions server that answers instead of the local responder. */
  llm: LlmConfig | null;
  /** Invitation codes offered at start (`ZANDRI_INVITE_CODES`: "CODE:credits[:plan:days],…"). */
  inviteCodes: string;
}

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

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

/** The language-model server, from ZANDRI_LLM_BASE_URL, _API_KEY and _MODEL; none without an http(s) base. */
function llmFromEnv(env: NodeJS.ProcessEnv): LlmConfig | null {
  const base = (env.ZANDRI_LLM_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(base)) return null;
  return { baseUrl: base, apiKey: env.ZANDRI_LLM_API_KEY ?? '', model: env.ZANDRI_LLM_MODEL ?? '' };
}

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
  return {
    port: Number(env.PORT ?? DEFAULT_PORT),
    host: env.HOST ?? DEFAULT_HOST,
    dataDir: path.resolve(env.ZANDRI_DATA_DIR ?? path.join(root, '.data')),
    clientDir: path.join(root, 'dist'),
    devPages: env.ZANDRI_DEV_PAGES !== '0',
    testControl: env.ZANDRI_CLOUD_TEST === '1',
    clientOrigins: origins?.length ? origins : DEFAULT_CLIENT_ORIGINS,
    logger: env.ZANDRI_LOG === '1',
    release: releaseFromEnv(env),
    llm: llmFromEnv(env),
    inviteCodes: env.ZANDRI_INVITE_CODES ?? '',
  };
}

/** What a cloud built without settings uses: memory only, no client, dev pages on, nothing outside. */
export function defaultConfig(): CloudConfig {
  return {
    port: DEFAULT_PORT,
    host: DEFAULT_HOST,
    dataDir: ':memory:',
    clientDir: null,
    devPages: true,
    testControl: false,
    clientOrigins: DEFAULT_CLIENT_ORIGINS,
    logger: false,
    release: null,
    llm: null,
    inviteCodes: '',
  };
}
