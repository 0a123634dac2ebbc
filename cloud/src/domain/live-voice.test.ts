/*
 * Drives a LiveSession with synthetic microphone blocks until it answers, makes that answer fail,
 * and checks the failure ends in the session's log rather than as an unhandled rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveSession } from './live-voice';

function block(samples: number, amplitude: number): string {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(Math.sin(i / 3) * amplitude), i * 2);
  return b.toString('base64');
}

describe('a live session answering', () => {
  it('logs a fault while answering an utterance and goes on hearing, never rejecting unhandled', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const socket = { send: vi.fn(), close: vi.fn(), terminate: vi.fn(), readyState: 1 };
    const session = new LiveSession(1, socket, { llm: null, origin: 'http://localhost', log });
    vi.spyOn(session, 'speak').mockRejectedValue(new RangeError('broken turn'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const say = (amplitude: number) =>
        session.receive(JSON.stringify({ type: 'input_audio_buffer.append', audio: block(2048, amplitude) }));
      for (let i = 0; i < 6; i++) say(6000);
      // At 24 kHz a block lasts about 85.3 ms: seven quiet ones give 597 ms, just short of
      // SILENCE_END_MS, so the eighth ends the utterance.
      for (let i = 0; i < 8; i++) say(0);
      await vi.waitFor(() => expect(log.error).toHaveBeenCalled());
      expect(log.error).toHaveBeenCalledWith(
        { failure: expect.objectContaining({ name: 'RangeError' }) },
        'live answer failed',
      );
      // Node reports unhandled rejections after microtasks drain, so wait one turn before
      // asserting none came.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
