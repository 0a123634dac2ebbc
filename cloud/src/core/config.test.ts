/*
 * Checks how text from environment variables becomes the cloud's typed configuration. Each case
 * passes its own small object to configFromEnv, so the variables of the machine running the tests
 * play no part. The cases separate two outcomes for a value that does not fit: lenient variables
 * fall back to their default, while the others throw an error naming the variable. A further check
 * compares the README's settings table with the schema, row by row, so the two have to change
 * together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CloudSettings, configFromEnv, defaultConfig } from './config';

/**
 * Three folders up from cloud/src/core, the same climb configFromEnv makes from its own folder, so
 * moving this file changes the expected paths.
 */
const repo = path.resolve(import.meta.dirname, '..', '..', '..');

describe('settings from the environment', () => {
  it('finds the built client and the data folder at the top of the repository', () => {
    const cfg = configFromEnv({});
    expect(cfg.clientDir).toBe(path.join(repo, 'dist'));
    expect(cfg.dataDir).toBe(path.join(repo, '.data'));
    // The code and the test work out the top folder the same way and could be wrong together;
    // finding package.json there ties the path to the real repository.
    expect(fs.existsSync(path.join(repo, 'package.json'))).toBe(true);
  });

  it('reads the language-model server only with an http(s) base', () => {
    expect(configFromEnv({}).llm).toBeNull();
    expect(configFromEnv({ ZANDRI_LLM_BASE_URL: 'file:///etc' }).llm).toBeNull();
    expect(
      configFromEnv({ ZANDRI_LLM_BASE_URL: 'http://127.0.0.1:11434/v1/', ZANDRI_LLM_MODEL: 'm' }).llm,
    ).toEqual({ baseUrl: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'm' });
  });

  // The base address ends in two slashes here because service() strips the whole run of them, not
  // just one.
  it.each(['STT', 'TTS'] as const)('reads the %s speech server the same way, each on its own', (kind) => {
    const key = kind.toLowerCase() as 'stt' | 'tts';
    const other = key === 'stt' ? 'tts' : 'stt';
    expect(configFromEnv({})[key]).toBeNull();
    expect(configFromEnv({ [`ZANDRI_${kind}_BASE_URL`]: 'ftp://x' })[key]).toBeNull();
    const cfg = configFromEnv({
      [`ZANDRI_${kind}_BASE_URL`]: 'https://speech.example/v1//',
      [`ZANDRI_${kind}_API_KEY`]: 'sk-1',
      [`ZANDRI_${kind}_MODEL`]: 'whisper-1',
    });
    expect(cfg[key]).toEqual({ baseUrl: 'https://speech.example/v1', apiKey: 'sk-1', model: 'whisper-1' });
    expect(cfg[other]).toBeNull();
    expect(cfg.llm).toBeNull();
  });

  // "0" and "-1" parse as integers but fall below the minimum of 1; "1e9" and "12MB" are not plain
  // digits, so they stay strings and fail the integer check. The variable is lenient, so all four
  // give the default.
  it.each([
    [undefined, 256 * 1024 ** 2],
    ['1048576', 1048576],
    [' 5000 ', 5000],
    ['0', 256 * 1024 ** 2],
    ['-1', 256 * 1024 ** 2],
    ['1e9', 256 * 1024 ** 2],
    ['12MB', 256 * 1024 ** 2],
  ])('reads the upload limit %j as %i bytes', (raw, bytes) => {
    expect(configFromEnv({ ZANDRI_UPLOAD_MAX_BYTES: raw }).uploadMaxBytes).toBe(bytes);
  });

  it('reads the storage quota, 1 GiB unless set', () => {
    expect(configFromEnv({}).storageQuotaBytes).toBe(1024 ** 3);
    expect(configFromEnv({ ZANDRI_STORAGE_QUOTA_BYTES: '2048' }).storageQuotaBytes).toBe(2048);
  });
});

describe('the request and upload timeouts', () => {
  const timeouts = [
    ['ZANDRI_REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs', 30_000],
    ['ZANDRI_UPLOAD_TIMEOUT_SECONDS', 'uploadTimeoutMs', 600_000],
  ] as const;
  // Four texts for each of the two variables make eight cases. " 0.25 " is trimmed, then 0.25 ×
  // 1000 gives 250 ms.
  const cases = timeouts.flatMap(([name, field, fallback]) =>
    (
      [
        [undefined, fallback],
        ['', fallback],
        ['30', 30_000],
        [' 0.25 ', 250],
      ] as const
    ).map(([raw, ms]) => [name, raw, ms, field] as const),
  );
  it.each(cases)('%s=%j is %i ms', (name, raw, ms, field) => {
    expect(configFromEnv({ [name]: raw })[field]).toBe(ms);
  });

  // Zero and -5 break the exclusive minimum, "soon" and "Infinity" are not number text, and 100000
  // exceeds the 86400 seconds of a day.
  it.each(timeouts.flatMap(([name]) => ['0', '-5', 'soon', 'Infinity', '100000'].map((raw) => [name, raw])))(
    '%s=%j stops the start',
    (name, raw) => {
      expect(() => configFromEnv({ [name]: raw })).toThrow(new RegExp(name));
    },
  );
});

describe('connections per address', () => {
  it.each([
    [undefined, 64],
    ['', 64],
    ['500', 500],
  ])('ZANDRI_CONNECTIONS_PER_ADDRESS=%j is %i', (raw, n) => {
    expect(configFromEnv({ ZANDRI_CONNECTIONS_PER_ADDRESS: raw }).connectionsPerAddress).toBe(n);
  });

  it.each(['0', '-1', '2.5', 'many'])('ZANDRI_CONNECTIONS_PER_ADDRESS=%j stops the start', (raw) => {
    expect(() => configFromEnv({ ZANDRI_CONNECTIONS_PER_ADDRESS: raw })).toThrow(
      /ZANDRI_CONNECTIONS_PER_ADDRESS/,
    );
  });
});

describe('the settings table', () => {
  /** The README's rows of cloud settings: variables, default, what it does. */
  function readmeRows(): string[][] {
    const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
    // Depends on this exact sentence in the README, followed by a blank line and then the table;
    // rewording it leaves nothing to split.
    const table = readme.split('The stand-in cloud reads these environment variables:')[1].split('\n\n')[1];
    return table
      .split('\n')
      .slice(2)
      .map((line) => line.slice(2, -2).split(' | '));
  }

  /** The same rows drawn from the schema: variables in a row share their default and description. */
  function schemaRows(): string[][] {
    // Only neighbouring variables merge, so the schema's order matters: the three ZANDRI_RELEASE_
    // variables stand together and become one row.
    const rows: { names: string[]; shown: string; description: string }[] = [];
    for (const [name, schema] of Object.entries(CloudSettings.properties)) {
      const s = schema as unknown as { shown?: string; default?: unknown; description: string };
      const shown = s.shown ?? `\`${s.default}\``;
      const last = rows.at(-1);
      if (last && last.shown === shown && last.description === s.description) last.names.push(name);
      else rows.push({ names: [name], shown, description: s.description });
    }
    return rows.map((r) => [r.names.map((n) => `\`${n}\``).join(', '), r.shown, r.description]);
  }

  it("lists every variable the cloud reads with the schema's default and description", () => {
    expect(readmeRows()).toEqual(schemaRows());
  });
});

describe('a bad setting stops the start, naming the variable', () => {
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ZANDRI_DEV_PAGES', 'yes'],
    ['ZANDRI_LOG', 'true'],
    ['ZANDRI_CLOUD_TEST', 'on'],
    ['ZANDRI_SESSION_DAYS', 'a month'],
    ['ZANDRI_RELEASE_VERSION_CODE', '1.5'],
    ['ZANDRI_RELEASE_URL', 'ftp://example.com/z.apk'],
  ])('%s=%j', (name, raw) => {
    // The raw value goes into the pattern unescaped, so a new case containing regex characters
    // such as "+" or "(" would need escaping.
    expect(() => configFromEnv({ [name]: raw })).toThrow(new RegExp(`^${name} must be .*, not "${raw}"\\.$`));
  });

  it('offers a release only with its build number and address', () => {
    const url = 'https://example.com/z.apk';
    expect(configFromEnv({ ZANDRI_RELEASE_URL: url }).release).toBeNull();
    // Without ZANDRI_RELEASE_VERSION_NAME, the build number 7 becomes the name "7".
    expect(configFromEnv({ ZANDRI_RELEASE_VERSION_CODE: '7', ZANDRI_RELEASE_URL: url }).release).toEqual({
      version_code: 7,
      version_name: '7',
      url,
    });
  });

  it('builds a cloud without settings from the same defaults, in memory and with nothing outside', () => {
    const cfg = defaultConfig();
    expect(cfg).toMatchObject({
      port: 8787,
      dataDir: ':memory:',
      clientDir: null,
      publicUrl: null,
      devPages: true,
    });
    expect(cfg.requestTimeoutMs).toBe(configFromEnv({}).requestTimeoutMs);
  });
});
