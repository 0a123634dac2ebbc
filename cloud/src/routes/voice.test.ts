/*
 * Exercises speech in both directions: recordings turned into words and text turned into audio,
 * first with the built-in fallbacks and then against a fake speech server. The recordings are
 * assembled byte by byte by small builders, so their length is known exactly and `audioFacts` can
 * be checked against it. Uploads go over a real port with `fetch`, while the speak requests are
 * injected. When a test configures a server, `fakeServer` must be started first, because its
 * address goes into the app's options; what it received is then read from `seen`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testClouds, testUser } from '../testing';
import { speakWav } from '../domain/speech';
import { audioFacts } from '../domain/transcription';
import { TRANSCRIBE_MAX_BYTES } from './voice';

const cloud = testClouds();

/**
 * Port 0 lets the system pick a free port, which is known only after `listen` has finished; that
 * is why the address is read last.
 */
async function listening(opts: Parameters<typeof cloud>[0] = {}) {
  const app = await cloud(opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** POSTs a form as the app builds it: the audio under "voice.<ext>", then the language. */
async function transcribe(
  base: string,
  token: string | null,
  parts: { audio?: Uint8Array<ArrayBuffer>; type?: string; name?: string; language?: string; field?: string },
) {
  const form = new FormData();
  if (parts.audio)
    form.append(
      parts.field ?? 'audio',
      new Blob([parts.audio], { type: parts.type ?? 'audio/webm' }),
      parts.name ?? 'voice.webm',
    );
  // Tested against undefined, not for truth, so a test can send an empty language field as well as
  // leave the field out.
  if (parts.language !== undefined) form.append('language', parts.language);
  // No content type is set on purpose: `fetch` writes the multipart one with its boundary, and
  // setting it by hand would lose the boundary.
  const res = await fetch(`${base}/v1/voice/transcribe`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return {
    status: res.status,
    body: (await res.json()) as { ok: boolean; data?: { text: string }; error?: string },
  };
}

// A small WebM as a live recorder writes it: segment and cluster of unknown size, no declared
// duration, blocks every 20 ms.
function ebml(id: number[], body: number[]): number[] {
  const n = body.length;
  // The size is always written in the eight-byte form: a 0x01 marker, three zero bytes and 32 bits
  // of length. A body of 3 bytes gives 01 00 00 00 00 00 00 03.
  return [...id, 0x01, 0, 0, 0, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...body];
}
function liveWebm(lastBlockMs: number): Uint8Array<ArrayBuffer> {
  // All value bits set means "size unknown" in EBML, so a reader has to walk the content to find
  // the end, as with a recording still being written.
  const unknown = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], [...Buffer.from('webm')]));
  // Sets the time unit to 0x0f4240, that is 1,000,000 nanoseconds, so cluster and block times
  // below are plain milliseconds. No duration element is written.
  const info = ebml([0x15, 0x49, 0xa9, 0x66], ebml([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]));
  const out = [...header, 0x18, 0x53, 0x80, 0x67, ...unknown, ...info];
  // Clusters every second, as recorders cut them.
  for (let start = 0; start <= lastBlockMs; start += 1000) {
    // The cluster time is stored in two bytes, so a start beyond 65535 ms would wrap.
    out.push(0x1f, 0x43, 0xb6, 0x75, ...unknown, ...ebml([0xe7], [(start >> 8) & 0xff, start & 0xff]));
    // The last block lands on `lastBlockMs` only when that is a multiple of 20. For 2480 the
    // clusters start at 0, 1000 and 2000, and the last one ends with a block at 480, so the length
    // read is 2000 + 480.
    for (let t = start; t < start + 1000 && t <= lastBlockMs; t += 20) {
      const rel = t - start;
      // Block times are relative to their cluster, which keeps them under 1000 and well inside the
      // signed 16 bits the format gives them.
      out.push(...ebml([0xa3], [0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, 1, 2, 3]));
    }
  }
  return new Uint8Array(out);
}

/** An MP4 whose movie header declares `seconds` at a timescale of 1000. */
function mp4(seconds: number): Uint8Array<ArrayBuffer> {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    // A box's size counts its own 8-byte header as well as the body.
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // Zero filled, so the version byte is 0 and the fields are 32 bits wide: that puts the timescale
  // at offset 12 and the duration at 16. Seven seconds are stored as 7000 over 1000.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(seconds * 1000, 16);
  const bytes = Buffer.concat([box('ftyp', Buffer.from('M4A mp42')), box('moov', box('mvhd', mvhd))]);
  return new Uint8Array(bytes);
}

/** An Ogg Opus stream whose last page ends at `seconds`. */
function oggOpus(seconds: number): Uint8Array<ArrayBuffer> {
  // The granule position sits at byte 6 of the page header. For Opus it counts samples at 48 kHz,
  // so 3.5 seconds is 168000; the product must be a whole number, or `BigInt` throws.
  const page = (granule: number, body: string) => {
    const head = Buffer.alloc(27);
    head.write('OggS', 0, 'latin1');
    head.writeBigUInt64LE(BigInt(granule), 6);
    return Buffer.concat([head, Buffer.from(body, 'latin1')]);
  };
  return new Uint8Array(Buffer.concat([page(0, 'OpusHead....'), page(seconds * 48000, 'frames')]));
}

describe('reading a recording', () => {
  // The cut MP4 declares a box of 24 bytes but ends after 14: the kind is still recognised from
  // "ftyp", while the length has to be null and not a guess.
  it.each([
    ['a WAV', new Uint8Array(speakWav('uno due tre quattro', 'alloy')), 'WAV', 0.54],
    ['a live WebM without a declared length', liveWebm(2480), 'WebM', 2.48],
    ['an M4A with its movie header', mp4(7), 'MP4', 7],
    ['an Ogg Opus stream', oggOpus(3.5), 'Ogg', 3.5],
    ['bytes of no known kind', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), '', null],
    [
      'an MP4 cut before its header',
      new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypmp42'), 0, 0]),
      'MP4',
      null,
    ],
  ])('%s', (_what, bytes, container, seconds) => {
    const facts = audioFacts(Buffer.from(bytes));
    expect(facts.container).toBe(container);
    // An unknown length needs its own branch, because `toBeCloseTo` takes numbers only. The others
    // may differ by less than 0.005 seconds.
    if (seconds === null) expect(facts.seconds).toBeNull();
    else expect(facts.seconds).toBeCloseTo(seconds, 2);
  });
});

describe('transcription, built in', () => {
  it('says what it received, how long it was and the language, for the owner of a session only', async () => {
    const { app, base } = await listening();
    const ada = await testUser(app, 'ada@example.com');
    const r = await transcribe(base, ada, { audio: liveWebm(2480), language: 'it' });
    expect(r.status).toBe(200);
    // The 2480 ms of the recording are reported rounded to one decimal, as 2.5.
    expect(r.body.data?.text).toBe(
      'The built-in transcriber of the Zandri stand-in hears no words: it received WebM audio, about 2.5 seconds (language: it).',
    );
    const wav = await transcribe(base, ada, {
      audio: new Uint8Array(speakWav('ciao', 'x')),
      type: 'audio/wav',
      name: 'voice.wav',
    });
    // The pattern is anchored at the end, so it also proves that no language is mentioned when
    // none was sent.
    expect(wav.body.data?.text).toMatch(/received WAV audio, about 0\.\d seconds\.$/);
    expect((await transcribe(base, null, { audio: liveWebm(100), language: 'it' })).status).toBe(401);
  });

  // A file under another field name is drained and skipped, so it ends as "no_audio", whereas an
  // empty file in the right field counts as sent and gets its own error. The last case is a single
  // byte over the limit.
  it.each([
    ['no audio part', { language: 'it' }, 400, 'no_audio'],
    ['the audio under another name', { audio: liveWebm(100), field: 'file' }, 400, 'no_audio'],
    ['an empty recording', { audio: new Uint8Array(0) }, 400, 'empty_audio'],
    [
      'a recording over the limit',
      { audio: new Uint8Array(TRANSCRIBE_MAX_BYTES + 1) },
      413,
      'A recording can be at most 25 MB.',
    ],
  ])('refuses %s', async (_what, parts, status, error) => {
    const { app, base } = await listening();
    const ada = await testUser(app, 'ada@example.com');
    const r = await transcribe(base, ada, parts);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it.each([
    ['es', '(language: es).'],
    ['EN', '(language: en).'],
    ['<b>it</b>', 'bytes.'],
    ['', 'bytes.'],
  ])('takes the language %j only as a short code', async (language, ending) => {
    const { app, base } = await listening();
    const ada = await testUser(app, 'ada@example.com');
    // Three bytes of no known format have no length in seconds, so the sentence ends with the size
    // in bytes unless a language follows it.
    const r = await transcribe(base, ada, { audio: new Uint8Array([9, 9, 9]), language });
    expect(r.body.data?.text.endsWith(ending)).toBe(true);
  });
});

/** An OpenAI-compatible speech server on a free port, recording what it was asked. */
let fake: http.Server | null = null;
// Tests that start no server leave `fake` null and pass straight through. Resetting it keeps the
// next test from closing the same server twice.
afterEach(async () => {
  await new Promise<void>((done) => (fake ? fake.close(() => done()) : done()));
  fake = null;
});
/**
 * `seen` is handed back at once and filled as requests arrive, so tests read it after their call.
 * `answer` decides each response and may change its mind between calls.
 */
async function fakeServer(answer: (path: string, req: Request) => Promise<Response>) {
  const seen: { path: string; auth: string; form?: FormData; json?: unknown }[] = [];
  fake = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // `Request` needs an absolute URL, so a dummy host is put in front of the path. It also
    // refuses a body on GET, so this server suits only calls such as POST.
    const request = new Request(`http://x${req.url}`, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: Buffer.concat(chunks),
    });
    const entry: (typeof seen)[number] = { path: req.url ?? '', auth: req.headers.authorization ?? '' };
    // Recorded before the body is parsed, so a call leaves a trace even if parsing or answering
    // then fails.
    seen.push(entry);
    // A body can be read only once; the clone leaves `request` unread for `answer`. Anything that
    // is not multipart is expected to be JSON.
    if ((req.headers['content-type'] ?? '').startsWith('multipart/'))
      entry.form = await request.clone().formData();
    else entry.json = await request.clone().json();
    const out = await answer(entry.path, request);
    res.writeHead(out.status, Object.fromEntries(out.headers));
    res.end(Buffer.from(await out.arrayBuffer()));
  });
  await new Promise<void>((done) => fake?.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
  return { base, seen };
}

describe('speech servers when configured', () => {
  it('sends the recording, model and language to the transcription server and answers its words', async () => {
    const srv = await fakeServer(async () => Response.json({ text: 'ciao a tutti' }));
    const { app, base } = await listening({
      stt: { baseUrl: srv.base, apiKey: 'sk-test', model: 'whisper-1' },
    });
    const ada = await testUser(app, 'ada@example.com');
    const audio = liveWebm(500);
    // The bytes are WebM but are labelled MP4, which shows that the type and name given by the
    // client are forwarded, not ones worked out from the content.
    const r = await transcribe(base, ada, { audio, type: 'audio/mp4', name: 'voice.mp4', language: 'it' });
    expect(r).toEqual({ status: 200, body: { ok: true, data: { text: 'ciao a tutti', language: 'it' } } });
    const [call] = srv.seen;
    expect(call.path).toBe('/v1/audio/transcriptions');
    expect(call.auth).toBe('Bearer sk-test');
    expect(call.form?.get('model')).toBe('whisper-1');
    expect(call.form?.get('language')).toBe('it');
    const file = call.form?.get('file') as File;
    // The bytes are compared too, so any conversion of the recording on the way would show.
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([
      'voice.mp4',
      'audio/mp4',
      audio,
    ]);
  });

  // The second case is a successful HTTP answer in the wrong shape; it must count as a failure
  // just like the 500.
  it.each([
    ['a refusal', () => new Response('no', { status: 500 })],
    ['an answer without text', () => Response.json({ words: 'x' })],
  ])('answers 502 when the transcription server gives %s', async (_what, answer) => {
    const srv = await fakeServer(async () => answer());
    const { app, base } = await listening({ stt: { baseUrl: srv.base, apiKey: '', model: '' } });
    const ada = await testUser(app, 'ada@example.com');
    const r = await transcribe(base, ada, { audio: liveWebm(100), language: 'it' });
    expect([r.status, r.body.error]).toEqual([502, 'transcription_failed']);
    expect(srv.seen[0].auth).toBe('');
  });

  it('reads a reply through the speech server in the chosen voice, and 502 when it answers no audio', async () => {
    const mp3 = new Uint8Array([0xff, 0xfb, 0x90, 0x44, 1, 2, 3]);
    // Reassigned later in the test. The server is given a wrapper that looks `reply` up on each
    // call, so its answer can change without a restart.
    let reply: () => Response = () => new Response(mp3, { headers: { 'content-type': 'audio/mpeg' } });
    const srv = await fakeServer(async () => reply());
    const app = await cloud({ tts: { baseUrl: srv.base, apiKey: 'sk-tts', model: 'tts-1' } });
    const ada = await testUser(app, 'ada@example.com');
    const speak = () =>
      app.inject({
        method: 'POST',
        url: '/v1/voice/speak',
        headers: { authorization: `Bearer ${ada}` },
        payload: { text: 'Ciao **mondo**', voice: 'nova' },
      });
    const r = await speak();
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'audio/mpeg']);
    // Compared through `rawPayload`, because reading these bytes as text would replace the ones
    // that are not valid UTF-8.
    expect(new Uint8Array(r.rawPayload)).toEqual(mp3);
    // The Markdown asterisks reach the speech server untouched: the route does not strip
    // formatting.
    expect(srv.seen[0]).toMatchObject({
      path: '/v1/audio/speech',
      auth: 'Bearer sk-tts',
      json: { model: 'tts-1', input: 'Ciao **mondo**', voice: 'nova' },
    });
    // The status here is 200 but the content is JSON, so success cannot be judged by status alone;
    // passing it on would hand the client an error as sound.
    reply = () => Response.json({ error: 'quota' });
    expect((await speak()).statusCode).toBe(502);
    // A server that is not there at all is the same refusal.
    const alone = await cloud({ tts: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: '' } });
    // The second app gets a user and token of its own rather than borrowing Ada's.
    const bo = await testUser(alone, 'bo@example.com');
    const gone = await alone.inject({
      method: 'POST',
      url: '/v1/voice/speak',
      headers: { authorization: `Bearer ${bo}` },
      payload: { text: 'Ciao' },
    });
    // A failed connection has to arrive as `SpeechFailed`, since the route rethrows any other
    // error and the client would not get this 502.
    expect([gone.statusCode, gone.json().error]).toEqual([502, 'speech_failed']);
  });
});
