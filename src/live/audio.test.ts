// The live audio's arithmetic against the figures the wire and the ear depend on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DRAIN_MARGIN_S,
  LEAD_MAX_S,
  LIVE_SR,
  PlaybackCursor,
  b64ToBytesLoop,
  b64ToI16,
  bytesToB64Loop,
  captureMessage,
  floatToPcm16,
  hasFastBase64,
  i16ToB64,
  liveDownsample,
  mayCapture,
} from './audio';

describe('float to 16-bit PCM', () => {
  // Positive values scale by 32767 and negative ones by 32768, then truncate toward zero: 0.5
  // gives 16383.5 and so 16383, -0.3 gives about -9830.4 and so -9830. Rounding to nearest would
  // break both rows. NaN fails both clamp comparisons and becomes 0 through the `|| 0`.
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.5, 32767],
    [-7, -32768],
    [0.5, 16383],
    [-0.3, -9830],
    [0, 0],
    [Number.NaN, 0],
    [1e-6, 0],
    [-1e-6, 0],
  ])('%d becomes %d', (f, i) => {
    expect(floatToPcm16(new Float32Array([f]))[0]).toBe(i);
  });
});

describe('resampling by picking', () => {
  // The length is ⌊n / r⌋ with r = inRate / outRate. At 44100 Hz r is 1.8375, and 4096 / 1.8375 =
  // 2229.1 gives 2229; at 16000 Hz r is below 1 and the block grows to 6144.
  it.each([
    [48000, 4096, 2048],
    [44100, 4096, 2229],
    [24000, 4096, 4096],
    [16000, 4096, 6144],
    [96000, 4096, 1024],
  ])('a block of %d Hz and %d samples gives %d', (rate, n, out) => {
    expect(liveDownsample(new Float32Array(n), rate, LIVE_SR)).toHaveLength(out);
  });

  it('picks input sample ⌊i × r⌋, no filtering', () => {
    const ramp = Float32Array.from({ length: 4096 }, (_, i) => i);
    const out = liveDownsample(ramp, 44100, 24000);
    const r = 44100 / 24000;
    // The ramp holds its own indices, so each output value names the input sample it was picked
    // from. The last one checked, 2228, reads ⌊4093.95⌋ = 4093, still inside the block.
    for (const i of [0, 1, 2, 3, 1000, 2228]) expect(out[i]).toBe(Math.floor(i * r));
    // Going up from 12 to 24 kHz, r is 0.5, and the picked indices 0, 0, 1, 1 repeat each sample.
    const up = liveDownsample(Float32Array.from([5, 6]), 12000, 24000);
    expect([...up]).toEqual([5, 5, 6, 6]);
  });

  it('hands an equal-rate block back unchanged', () => {
    const b = new Float32Array(8);
    // `toBe` checks identity: no copy is made at equal rates, so whoever writes into the result
    // also changes the input.
    expect(liveDownsample(b, 24000, 24000)).toBe(b);
  });
});

describe('Base64', () => {
  const cases: [string, Int16Array][] = [
    ['empty', new Int16Array(0)],
    ['one sample', Int16Array.of(-2)],
    ['extremes', Int16Array.of(32767, -32768, 0, 1, -1, 256)],
    ['a long block', Int16Array.from({ length: 20_000 }, (_, i) => ((i * 7919) % 65536) - 32768)],
  ];

  it.each(cases)('round-trips %s, little-endian', (_n, samples) => {
    const text = i16ToB64(samples);
    // The expected bytes are the array's own memory, which is little-endian only on a
    // little-endian host; the next test pins the byte order independently of that.
    expect(Buffer.from(text, 'base64').equals(Buffer.from(samples.buffer))).toBe(true);
    expect(b64ToI16(text)).toEqual(samples);
  });

  it('reads bytes pairwise, low byte first', () => {
    expect([...(b64ToI16(Buffer.from([0x01, 0x02, 0xff, 0xff]).toString('base64')) ?? [])]).toEqual([
      0x0201, -1,
    ]);
  });

  // The two refusals take different paths: three bytes decode well but cannot form 16-bit pairs,
  // while the second text makes the decoder throw, which `b64ToI16` catches.
  it.each([
    ['odd byte count', Buffer.from([1, 2, 3]).toString('base64')],
    ['not Base64', '@@not*base64'],
  ])('refuses %s', (_n, text) => {
    expect(b64ToI16(text)).toBeNull();
  });

  it('the loop fallback matches the encoder of record, both ways', () => {
    // 0 to 3 cover each Base64 padding case; 8192 is exactly one slice of the encoder and 8193
    // spills one byte into a second. As 8192 is no multiple of 3, encoding slice by slice would
    // put padding in the middle of the text.
    for (const n of [0, 1, 2, 3, 4095, 8192, 8193, 30_000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      const ref = Buffer.from(bytes).toString('base64');
      expect(bytesToB64Loop(bytes)).toBe(ref);
      expect(b64ToBytesLoop(ref)).toEqual(bytes);
    }
  });

  describe('with the platform encoder', () => {
    // The stubs sit on the shared `Uint8Array`, so leaving them in place would steer later tests
    // in this file away from the loop versions.
    afterEach(() => {
      delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
      delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    });

    it('uses it when present and gives the same text', () => {
      // A plain function, not an arrow, because `bytesToB64` passes the bytes as `this`.
      const to = vi.fn(function (this: Uint8Array) {
        return Buffer.from(this).toString('base64');
      });
      const from = vi.fn((t: string) => new Uint8Array(Buffer.from(t, 'base64')));
      Object.assign(Uint8Array.prototype, { toBase64: to });
      Object.assign(Uint8Array, { fromBase64: from });
      expect(hasFastBase64()).toBe(true);
      const s = Int16Array.of(1, -2, 3);
      const text = i16ToB64(s);
      expect(to).toHaveBeenCalledTimes(1);
      expect(b64ToI16(text)).toEqual(s);
      expect(from).toHaveBeenCalledTimes(1);
    });
  });
});

describe('one capture block on the wire', () => {
  it('at 48 kHz carries 2048 samples, 4096 bytes, 5464 Base64 characters', () => {
    // 4096 samples at 48 kHz become 2048, which is 4096 bytes; Base64 writes 4 characters for each
    // started group of 3 bytes, so 1366 × 4 = 5464.
    const msg = JSON.parse(captureMessage(new Float32Array(4096).fill(0.5), 48000));
    expect(msg.type).toBe('input_audio_buffer.append');
    expect(Object.keys(msg)).toEqual(['type', 'audio']);
    expect(msg.audio).toHaveLength(5464);
    const pcm = b64ToI16(msg.audio);
    expect(pcm).toHaveLength(2048);
    expect(pcm?.every((s) => s === 16383)).toBe(true);
  });
});

describe('the playback cursor', () => {
  it('plays three half-second chunks arriving together back to back over 1.5 s', () => {
    const c = new PlaybackCursor(10);
    const starts = [0, 1, 2].map(() => c.schedule(10, LIVE_SR / 2));
    expect(starts).toEqual([10, 10.5, 11]);
    expect(c.headS).toBe(11.5);
    expect(c.queued(10.2)).toBeCloseTo(1.3, 9);
  });

  it('moves a head that lies behind the clock to the clock, in whole samples', () => {
    // After the first chunk the head is at sample 100 and the clock at 72001. That distance is far
    // beyond the 12000 samples of the underrun window.
    const c = new PlaybackCursor(0);
    c.schedule(0, 100);
    // A pause longer than a stutter: no lead is added.
    const start = c.schedule(3.00001, 100);
    expect(start * LIVE_SR).toBe(Math.ceil(3.00001 * LIVE_SR));
    expect(c.lead).toBe(0);
  });

  it('grows the lead after each underrun, up to its ceiling', () => {
    const c = new PlaybackCursor(0);
    let now = 0;
    const leads: number[] = [];
    for (let i = 0; i < 14; i++) {
      const start = c.schedule(now, 2400);
      // A chunk of 2400 samples lasts 0.1 s, so the queue has been dry for 10 ms at each arrival,
      // well inside the underrun window. The first call finds head and clock equal, which leaves
      // 13 underruns for 14 chunks.
      now = start + 0.1 + 0.01; // each chunk arrives 10 ms after the previous one ran out
      leads.push(Math.round(c.lead * 1000));
    }
    expect(leads.slice(0, 4)).toEqual([0, 20, 40, 60]);
    expect(Math.max(...leads)).toBe(LEAD_MAX_S * 1000);
    expect(c.underruns).toBe(13);
  });

  it('ten minutes of jittered chunks: no gap and no overlap while the queue holds', () => {
    // A fixed seed makes the jitter the same on each run, so a failure can be repeated.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const CHUNK = 2400;
    const chunks = (10 * 60 * LIVE_SR) / CHUNK;
    const c = new PlaybackCursor(0);
    let prevEnd = -1;
    let gaps = 0;
    let overlaps = 0;
    let latency = 0;
    for (let k = 0; k < chunks; k++) {
      // Sent in real time, each arriving 0–200 ms late.
      const arrive = (k * CHUNK) / LIVE_SR + rand() * 0.2;
      // Starts are compared as whole samples, since seconds in floating point could show tiny
      // false gaps or overlaps.
      const start = Math.round(c.schedule(arrive, CHUNK) * LIVE_SR);
      if (prevEnd >= 0 && start < prevEnd) overlaps++;
      if (prevEnd >= 0 && start > prevEnd) gaps++;
      prevEnd = start + CHUNK;
      latency = Math.max(latency, start / LIVE_SR - (k * CHUNK) / LIVE_SR);
    }
    expect(overlaps).toBe(0);
    // Only the first few chunks may find the queue dry; the grown lead absorbs the rest.
    expect(gaps).toBeLessThanOrEqual(c.underruns);
    // Ten steps of 20 ms bring the lead to its 0.2 s ceiling, which equals the largest lateness
    // here, so underruns must stop soon after.
    expect(c.underruns).toBeLessThan(12);
    expect(latency).toBeLessThan(0.2 + LEAD_MAX_S + 0.01);
  });
});

describe('the microphone gates', () => {
  // Each refusing row changes one field of this open state, so a failure points at a single gate.
  // The last two rows pin the comparison: exactly 0.15 s queued still passes.
  const open = { open: true, warm: true, zandriTurn: false, asking: false, queuedS: 0 };
  it.each([
    ['all clear', open, true],
    ['no open socket', { ...open, open: false }, false],
    ['during the warm-up', { ...open, warm: false }, false],
    ["during the assistant's turn", { ...open, zandriTurn: true }, false],
    ['while a consent question is open', { ...open, asking: true }, false],
    ['with more than the drain margin queued', { ...open, queuedS: DRAIN_MARGIN_S + 0.001 }, false],
    ['with exactly the drain margin queued', { ...open, queuedS: DRAIN_MARGIN_S }, true],
  ])('%s', (_n, g, ok) => {
    expect(mayCapture(g)).toBe(ok);
  });
});
