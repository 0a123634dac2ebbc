import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

const repo = path.resolve(import.meta.dirname, '..', '..', '..');

describe('settings from the environment', () => {
  it('finds the built client and the data folder at the top of the repository', () => {
    const cfg = configFromEnv({});
    expect(cfg.clientDir).toBe(path.join(repo, 'dist'));
    expect(cfg.dataDir).toBe(path.join(repo, '.data'));
    expect(fs.existsSync(path.join(repo, 'package.json'))).toBe(true);
  });

  it('reads the language-model server only with an http(s) base', () => {
    expect(configFromEnv({}).llm).toBeNull();
    expect(configFromEnv({ ZANDRI_LLM_BASE_URL: 'file:///etc' }).llm).toBeNull();
    expect(
      configFromEnv({ ZANDRI_LLM_BASE_URL: 'http://127.0.0.1:11434/v1/', ZANDRI_LLM_MODEL: 'm' }).llm,
    ).toEqual({ baseUrl: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'm' });
  });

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

describe('the request timeout', () => {
  it.each([
    [undefined, 120_000],
    ['', 120_000],
    ['30', 30_000],
    [' 0.25 ', 250],
  ])('ZANDRI_REQUEST_TIMEOUT_SECONDS=%j is %i ms', (raw, ms) => {
    expect(configFromEnv({ ZANDRI_REQUEST_TIMEOUT_SECONDS: raw }).requestTimeoutMs).toBe(ms);
  });

  it.each(['0', '-5', 'soon', 'Infinity', '100000'])(
    'ZANDRI_REQUEST_TIMEOUT_SECONDS=%j stops the start',
    (raw) => {
      expect(() => configFromEnv({ ZANDRI_REQUEST_TIMEOUT_SECONDS: raw })).toThrow(
        /ZANDRI_REQUEST_TIMEOUT_SECONDS/,
      );
    },
  );
});
