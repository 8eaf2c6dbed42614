// Audio keeps being taken while a final decodes: the end of the next utterance is found meanwhile,
// and the texts still go out in order, no partial of an utterance before the final of the one before.
import { describe, expect, it, vi } from 'vitest';
import type { Decoded, DecodeScheduler } from '../../src/recognizer/decode_queue.ts';
import type { VadStream } from '../../src/recognizer/silero_vad.ts';
import { StreamRecognizer } from '../../src/recognizer/stream_recognizer.ts';

const SECOND = 32000;
const speech = (seconds: number): Buffer => Buffer.alloc(Math.round(seconds * SECOND), 0x40);
const silence = (seconds: number): Buffer => Buffer.alloc(Math.round(seconds * SECOND));

/** Decodes run side by side (as on several cores) and each ends only when the test lets it. */
class HeldDecodes implements DecodeScheduler {
  readonly held: { seconds: number; release: () => void }[] = [];
  decode(_owner: number, samples: Float32Array, _guess: readonly number[], priority: 'final' | 'partial', abandoned?: () => boolean): Promise<Decoded | undefined> {
    const seconds = Math.round(samples.length / 1600) / 10;
    if (priority === 'partial') return Promise.resolve({ text: `${seconds} s`, tokens: [] });
    return new Promise((resolve) => {
      this.held.push({ seconds, release: () => resolve(abandoned?.() === true ? undefined : { text: `${seconds} s`, tokens: [] }) });
    });
  }
  cancel(): void {}
  release(which: (seconds: number) => boolean): void {
    for (const job of this.held.filter((j) => which(j.seconds))) job.release();
  }
}

describe('finals while audio is taken', () => {
  it('finds the next utterance while the last final decodes, and sends the texts in order', async () => {
    let frames = 0;
    const vad: VadStream = { probability: (frame: Float32Array) => (frames++, Promise.resolve(Math.abs(frame[0] ?? 0) > 0.1 ? 0.9 : 0)) };
    const decodes = new HeldDecodes();
    const out: string[] = [];
    let consumed = 0;
    const stream = new StreamRecognizer(1, vad, decodes, { pauseMs: 500, cutAfterMs: 15_000, maxUtteranceMs: 15_000, partialIntervalMs: 20, partialPace: 0 }, {
      partial: (text) => out.push(`partial ${text}`),
      text: (text) => out.push(`text ${text}`),
      consumed: (bytes) => (consumed = bytes),
      done: () => out.push('done'),
      failed: (error) => out.push(String(error)),
    });
    const audio = [speech(2), silence(1), speech(1.5), silence(1)];
    for (const chunk of audio) {
      stream.audio(chunk);
      await new Promise((done) => setTimeout(done, 30));
    }
    stream.eof();
    const total = audio.reduce((sum, chunk) => sum + chunk.length, 0);
    // Every frame went through the VAD while no final was in: both utterances were found.
    await vi.waitFor(() => expect(frames).toBe(Math.ceil(total / 2 / 512)));
    await vi.waitFor(() => expect(decodes.held.map((j) => j.seconds)).toEqual([2.3, 2]));
    expect(out.filter((line) => line.startsWith('text'))).toEqual([]);
    // Audio whose final is not in still waits to be recognised.
    expect(consumed).toBeLessThan(2.3 * SECOND);
    decodes.release((seconds) => seconds === 2);
    await new Promise((done) => setTimeout(done, 50));
    expect(out.filter((line) => line.startsWith('text'))).toEqual([]);
    decodes.release(() => true);
    await vi.waitFor(() => expect(out.at(-1)).toBe('done'));
    const texts = out.filter((line) => line.startsWith('text '));
    expect(texts).toEqual(['text 2.3 s', 'text 2 s', 'text ']);
    // Only the first utterance's words showed before its final: the second's partial waited.
    const first = out.indexOf('text 2.3 s');
    expect(new Set(out.slice(0, first).filter((line) => line.startsWith('partial')))).toEqual(new Set(['partial 2 s', 'partial ']));
    expect(consumed).toBe(total);
  });
});
