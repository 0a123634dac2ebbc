/*
 * Runs the storage routes against test clouds and checks both what the API answers and what is
 * left in the store's folder. Most cases start a listening server and send a real multipart form
 * over the network, then read lists, summaries and contents back through injected requests. Each
 * test makes its own cloud and users, so exact folder listings and byte totals can be asserted.
 * Refused uploads are checked for leftovers as well as for their status.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import { NAME_MAX, type publicFile } from '../domain/files';
import { findUserByEmail } from '../domain/users';

const cloud = testClouds();

/** A cloud listening on a free port, so uploads go out as a real client's multipart would. */
async function listening(opts: Parameters<typeof cloud>[0] = {}) {
  const app = await cloud(opts);
  // Port 0 lets the system pick a free port, so the base address can only be built after listen()
  // has finished and address() reports the real one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return { app, base };
}

async function upload(
  base: string,
  token: string | null,
  file: { bytes?: Uint8Array<ArrayBuffer> | string; name?: string; type?: string; field?: string },
) {
  // No content-type header is set by hand: fetch writes it from the form, with the boundary that
  // separates the parts. A hand-written header would lack that boundary.
  const form = new FormData();
  const blob = new Blob([file.bytes ?? 'hello'], file.type === undefined ? {} : { type: file.type });
  form.append(file.field ?? 'file', blob, file.name ?? 'note.txt');
  const res = await fetch(`${base}/v1/storage/files`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return {
    status: res.status,
    body: (await res.json()) as { ok: boolean; data: ReturnType<typeof publicFile>; error?: string },
  };
}

async function listOf(app: FastifyInstance, token: string, query = '') {
  const r = await app.inject({
    url: `/v1/storage/files${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  // The status is asserted here so callers can go straight to the data, which is the file list by
  // default and the used and total figures with ?summary=1.
  expect(r.statusCode).toBe(200);
  return r.json().data;
}

/** Every entry of the store's folder: the bytes of kept files and anything half-written. */
const onDisk = (app: FastifyInstance) => fs.readdirSync(app.files.dir).sort();

describe('uploads', () => {
  it('stores each file under a generated id, never under the name sent, and lists it for its owner only', async () => {
    const { app, base } = await listening();
    const ada = await testUser(app, 'ada@example.com');
    const bob = await testUser(app, 'bob@example.com');
    // Four awkward names: a climb out of the folder, both kinds of slash, markup, and one longer
    // than NAME_MAX.
    const names = ['../../etc/passwd', 'a/b\\c.txt', '<img src=x onerror=alert(1)>.png', 'é'.repeat(300)];
    const ids: string[] = [];
    for (const name of names) {
      const r = await upload(base, ada, { bytes: `bytes of ${name}`, name, type: 'text/plain' });
      expect(r.status).toBe(201);
      expect(r.body.data.upload_id).toBe(r.body.data.id);
      expect(r.body.data.upload_id).toMatch(/^f_[0-9a-f]{32}$/);
      // Size counts bytes, not characters: the last name makes a body of 9 + 300 × 2 = 609 bytes,
      // as é takes two bytes in UTF-8.
      expect(r.body.data).toMatchObject({ type: 'text/plain', size: Buffer.byteLength(`bytes of ${name}`) });
      ids.push(r.body.data.upload_id);
    }
    // The folder holds exactly the ids; each holds the bytes sent.
    expect(onDisk(app)).toEqual([...ids].sort());
    expect(fs.readFileSync(`${app.files.dir}/${ids[0]}`, 'utf8')).toBe('bytes of ../../etc/passwd');

    const listed = await listOf(app, ada);
    expect(listed.count).toBe(4);
    const byId = new Map(listed.files.map((f: { id: string; name: string }) => [f.id, f.name]));
    // The multipart reader keeps only the last segment of a name with folders in it.
    expect(byId.get(ids[0])).toBe('passwd');
    expect(byId.get(ids[1])).toBe('c.txt');
    expect(byId.get(ids[2])).toBe('<img src=x onerror=alert(1)>.png');
    // The cut counts characters, so NAME_MAX whole letters survive although each is two bytes.
    expect(byId.get(ids[3])).toBe('é'.repeat(NAME_MAX));
    for (const f of listed.files) expect(f.key).toBe(`uploads/${f.id}`);
    // The summary's used figure must equal the sum of the listed sizes, which ties the two answers
    // of the one route together.
    const used = listed.files.reduce((n: number, f: { size: number }) => n + f.size, 0);
    expect(await listOf(app, ada, '?summary=1')).toEqual({ used, total: app.cfg.storageQuotaBytes });

    expect(await listOf(app, bob)).toEqual({ files: [], count: 0 });
    expect((await listOf(app, bob, '?summary=1')).used).toBe(0);
    const bobId = findUserByEmail(app.db, 'bob@example.com')!.id;
    // Asks the store directly with the other user's id, so ownership is shown to hold below the
    // route as well.
    expect(app.files.get(bobId, ids[0])).toBeUndefined();
  });

  it('gives a stored file’s bytes to its owner only, as content that is never sniffed, run or cached', async () => {
    const { app, base } = await listening();
    const ada = await testUser(app, 'ada@example.com');
    const bob = await testUser(app, 'bob@example.com');
    // The bytes are a script while the declared type is an image. The reply must repeat the
    // declared type and carry the headers that stop a browser from deciding otherwise.
    const { body } = await upload(base, ada, {
      bytes: '<script>alert(1)</script>',
      name: 'a.png',
      type: 'image/png',
    });
    const url = `/v1/storage/files/${body.data.id}/content`;
    const get = (token?: string) =>
      app.inject({ url, headers: token ? { authorization: `Bearer ${token}` } : {} });
    const mine = await get(ada);
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toBe('<script>alert(1)</script>');
    expect(mine.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'attachment',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'no-store',
    });
    // Another user's file gives the same 404 as an unknown id, so the answer does not reveal that
    // it exists; no session at all gives 401.
    expect((await get(bob)).statusCode).toBe(404);
    expect((await get()).statusCode).toBe(401);
    expect((await get(ada)).statusCode).toBe(200);
    const missing = await app.inject({
      url: '/v1/storage/files/f_nope/content',
      headers: { authorization: `Bearer ${ada}` },
    });
    expect(missing.statusCode).toBe(404);
  });

  it.each([
    ['free', 1000],
    ['pro', 10 * 1024 ** 3],
    ['business', 2000 * 1024 ** 3],
    // Its catalogue entry names no storage.
    ['enterprise', 1000],
  ])('the storage total on the %s plan is what its catalogue entry says: %i', async (plan, total) => {
    // A small configured quota makes the fallback visible: enterprise reports exactly these 1,000
    // bytes, while pro reports 10 × 1024³ = 10,737,418,240. The 1,500-byte upload below fits only
    // the larger totals.
    const { app, base } = await listening({ storageQuotaBytes: 1000 });
    const ada = await testUser(app, 'ada@example.com', { plan });
    expect(await listOf(app, ada, '?summary=1')).toEqual({ used: 0, total });
    // The upload quota is the same figure.
    expect((await upload(base, ada, { bytes: new Uint8Array(1500) })).status).toBe(total > 1500 ? 201 : 413);
  });

  it('refuses a request without a valid session before reading the file', async () => {
    const { app, base } = await listening();
    // One request has no authorization header, the other a token that matches no session.
    for (const token of [null, 'nope']) {
      const r = await upload(base, token, {});
      expect(r.status).toBe(401);
    }
    expect(onDisk(app)).toEqual([]);
  });

  it.each([
    ['a file at the size limit', 1000, 0, 201, ''],
    ['one byte over the limit', 1001, 0, 413, 'A file can be at most 1,000 bytes.'],
    ['a file far over the limit', 300_000, 0, 413, 'A file can be at most 1,000 bytes.'],
    [
      'a file that would pass the quota',
      700,
      400,
      413,
      'Your storage is full: your plan keeps up to 1,000 bytes.',
    ],
    ['a file that just fills the quota', 600, 400, 201, ''],
  ])('%s: %s bytes after %s already stored → %s', async (_case, size, before, status, error) => {
    // Both limits are 1,000, so 1,001 bytes into an empty store breaks both, and the size message
    // is the one expected. With 400 stored there is room for 600: 600 bytes fit exactly, 700 are
    // refused for the quota.
    const { app, base } = await listening({ uploadMaxBytes: 1000, storageQuotaBytes: 1000 });
    const ada = await testUser(app, 'ada@example.com');
    if (before) expect((await upload(base, ada, { bytes: new Uint8Array(before) })).status).toBe(201);
    // Taken after the first upload, so a refusal must leave that earlier file in place and add
    // nothing.
    const kept = onDisk(app);
    const r = await upload(base, ada, { bytes: new Uint8Array(size).fill(7), type: 'image/png' });
    expect(r.status).toBe(status);
    if (error) {
      expect(r.body).toMatchObject({ ok: false, error });
      // Nothing half-stored: no bytes on disk, no row, the summary unchanged.
      expect(onDisk(app)).toEqual(kept);
      expect((await listOf(app, ada)).count).toBe(before ? 1 : 0);
      expect((await listOf(app, ada, '?summary=1')).used).toBe(before);
    } else {
      expect(r.body.data.size).toBe(size);
      expect(fs.statSync(`${app.files.dir}/${r.body.data.id}`).size).toBe(size);
    }
  });

  it.each([
    [
      'an empty file without a type',
      { bytes: '', type: undefined, name: 'empty' },
      201,
      { size: 0, type: 'application/octet-stream', name: 'empty' },
    ],
    ['a name of spaces and control characters', { name: ' \u0000\u0007 ' }, 201, { name: 'file' }],
    ['the file under another field', { field: 'upload' }, 400, { error: 'no_file' }],
  ])('%s', async (_case, file, status, expected) => {
    const { app, base } = await listening();
    const ada = await testUser(app, 'ada@example.com');
    const r = await upload(base, ada, file);
    expect(r.status).toBe(status);
    // A stored file is compared by its data, a refusal by the whole body, where the error stands.
    expect(status === 201 ? r.body.data : r.body).toMatchObject(expected);
    if (status !== 201) expect(onDisk(app)).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    const app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const r = await app.inject({
      method: 'POST',
      url: '/v1/storage/files',
      headers: { authorization: `Bearer ${ada}`, 'content-type': 'application/json' },
      payload: { file: '../x' },
    });
    // Only the 4xx range is asserted, because the route has no check of its own for the content
    // type; the multipart plugin raises the refusal.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(onDisk(app)).toEqual([]);
  });
});
