// The live audio's cost on the page: one capture block (4096 samples at 48 kHz → picked down to
// 24 kHz → 16-bit → Base64 → the JSON message) against the block's real-time budget; the platform's
// Base64 encoder against the loop that stands in where there is none; and ten minutes of jittered
// playback scheduled on the cursor, counted for gaps and overlaps.
import { type Bench, ratio } from './harness';

/**
 * All measuring happens inside one `evaluate` call, so only plain numbers and booleans come back;
 * the figures are judged and formatted out here.
 */
const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const r = await page.evaluate(async () => {
    // Wrapping the path in `String` keeps the type checker from resolving a server path as a
    // module; the cast gives the types back.
    const a = (await import(String('/src/live/audio.ts'))) as typeof import('../src/live/audio');
    const { race, median } = (await import(
      String('/bench/pages/timing.ts')
    )) as typeof import('./pages/timing');
    const RATE = 48000;
    // Sixteen sine blocks, each shifted in phase by 131 samples, so successive calls don't encode
    // the same data.
    const blocks = Array.from({ length: 16 }, (_, k) =>
      Float32Array.from({ length: a.CAPTURE_BLOCK }, (_, i) => Math.sin((i + k * 131) / 17) * 0.8),
    );
    // 10,000 blocks in 100 batches of 100, so the page's coarse clock does not matter.
    let chars = 0;
    // Untimed warm-up. Adding up the lengths here and below keeps each message in use.
    for (let i = 0; i < 200; i++) chars += a.captureMessage(blocks[i % 16], RATE).length;
    const perBlock: number[] = [];
    for (let batch = 0; batch < 100; batch++) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) chars += a.captureMessage(blocks[i % 16], RATE).length;
      perBlock.push((performance.now() - t0) / 100);
    }
    // Ascending order is what makes the p99 index work: with 100 batches it is 99, the slowest
    // batch's average.
    perBlock.sort((x, y) => x - y);
    // 4096 samples at 48 kHz last about 85.3 ms, so the 1 % target allows about 0.85 ms a block.
    const budgetMs = (a.CAPTURE_BLOCK / RATE) * 1000;
    const one = JSON.parse(a.captureMessage(blocks[0], RATE)) as { audio: string };

    // 37 is odd, so each run of 256 bytes holds every byte value once; 8192 is not a multiple of
    // 3, so padding is covered too.
    const bytes = Uint8Array.from({ length: 8192 }, (_, i) => (i * 37) & 255);
    const fast = a.hasFastBase64();
    const same = a.bytesToB64(bytes) === a.bytesToB64Loop(bytes);
    let sink = 0;
    const t = race({
      platform: () => {
        sink += a.bytesToB64(bytes).length;
      },
      loop: () => {
        sink += a.bytesToB64Loop(bytes).length;
      },
    });

    // Ten minutes of 100 ms chunks sent in real time, each arriving 0–200 ms late.
    let seed = 12345;
    // The fixed seed gives the same jitter on every run, in [0, 1).
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // 100 ms at 24 kHz, which makes 6000 chunks in ten minutes.
    const CHUNK = 2400;
    const cursor = new a.PlaybackCursor(0);
    let prevEnd = -1;
    let gaps = 0;
    let lateGaps = 0;
    let overlaps = 0;
    const lat: number[] = [];
    const chunks = (10 * 60 * a.LIVE_SR) / CHUNK;
    let settledAt = -1;
    for (let k = 0; k < chunks; k++) {
      const sent = (k * CHUNK) / a.LIVE_SR;
      // Rounded to whole samples, so that chunks that touch compare equal and float error in the
      // seconds doesn't count as a gap or overlap.
      const start = Math.round(cursor.schedule(sent + rand() * 0.2, CHUNK) * a.LIVE_SR);
      if (prevEnd >= 0 && start < prevEnd) overlaps++;
      if (prevEnd >= 0 && start > prevEnd) {
        gaps++;
        // The first ten seconds or so may have gaps while the lead grows; only later ones fail the
        // bench.
        if (k > 100) lateGaps++;
        settledAt = k;
      }
      prevEnd = start + CHUNK;
      // Counted from sending, so it holds both the late arrival and the wait for the cursor.
      lat.push(start / a.LIVE_SR - sent);
    }
    return {
      median: median(perBlock),
      p99: perBlock[Math.floor(perBlock.length * 0.99)],
      budgetMs,
      chars: chars > 0 && one.audio.length === 5464,
      t,
      fast,
      same,
      sink: sink > 0,
      gaps,
      lateGaps,
      overlaps,
      settledAt,
      lead: cursor.lead,
      latMs: median(lat) * 1000,
      latMaxMs: Math.max(...lat) * 1000,
    };
  });
  await page.close();
  const pct = (ms: number) => `${((ms / r.budgetMs) * 100).toFixed(3)} %`;
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  // Wrong output fails a figure however fast it was: 4096 samples become 2048, then 4096 bytes,
  // then 1366 groups of 4 characters, 5464 in all.
  return [
    {
      name: 'live capture block / its real-time budget',
      value: `${pct(r.median)} (p99 ${pct(r.p99)})`,
      target: '≤ 1 %',
      ok: r.p99 / r.budgetMs <= 0.01 && r.chars,
      info: `median ${us(r.median)}, p99 ${us(r.p99)} per block against ${r.budgetMs.toFixed(1)} ms; 10,000 blocks; ${
        r.chars ? 'a block carries 5464 Base64 characters' : 'the message is WRONG'
      }`,
    },
    {
      name: 'Base64 of an 8 KB block: loop fallback / platform encoder',
      value: r.fast ? `${ratio(r.t.loop.median, r.t.platform.median)} the time` : 'no platform encoder here',
      target: r.fast ? '≥ 2×' : 'information',
      ok: (!r.fast || r.t.loop.median / r.t.platform.median >= 2) && r.same && r.sink,
      info: `platform ${us(r.t.platform.median)}, loop ${us(r.t.loop.median)}; ${
        r.same ? 'both give the same text' : 'the encoders DISAGREE'
      }`,
    },
    {
      name: 'playback, 10 min with 0–200 ms jitter: overlaps / gaps once the lead has grown',
      value: `${r.overlaps} / ${r.lateGaps}`,
      target: '0 / 0',
      ok: r.overlaps === 0 && r.lateGaps === 0,
      info: `${r.gaps} gaps in all, the last at chunk ${r.settledAt} of 6000, lead grown to ${Math.round(
        r.lead * 1000,
      )} ms; added latency median ${r.latMs.toFixed(0)} ms, max ${r.latMaxMs.toFixed(0)} ms`,
    },
  ];
};
export default bench;
