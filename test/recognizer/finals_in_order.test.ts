// Audio keeps being taken while a final decodes: the end of the next utterance is found meanwhile,
// and the texts still go out in order, no partial of an utterance before the final of the one before.
import { describe, expect, it, vi } from 'vitest';
import type { Decoded, DecodeScheduler, Transcriber } from '../../src/recognizer/decode_queue.ts';
import type { VadStream } from '../../src/recognizer/silero_vad.ts';
import { STREAMING_RULES, StreamRecognizer } from '../../src/recognizer/stream_recognizer.ts';
import { DecodeQueue } from '../../src/recognizer/decode_queue.ts';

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
    await vi.waitFor(() => expect(decodes.held.map((j) => j.seconds)).toEqual([2.2, 2]));
    expect(out.filter((line) => line.startsWith('text'))).toEqual([]);
    // Audio whose final is not in still waits to be recognised.
    expect(consumed).toBeLessThan(2.2 * SECOND);
    decodes.release((seconds) => seconds === 2);
    await new Promise((done) => setTimeout(done, 50));
    expect(out.filter((line) => line.startsWith('text'))).toEqual([]);
    decodes.release(() => true);
    await vi.waitFor(() => expect(out.at(-1)).toBe('done'));
    const texts = out.filter((line) => line.startsWith('text '));
    expect(texts).toEqual(['text 2.2 s', 'text 2 s', 'text ']);
    // Only the first utterance's words showed before its final: the second's partial waited.
    const first = out.indexOf('text 2.2 s');
    expect(new Set(out.slice(0, first).filter((line) => line.startsWith('partial')))).toEqual(new Set(['partial 2 s', 'partial ']));
    expect(consumed).toBe(total);
  });
});

describe('the end of an utterance, as the server and the browser find it', () => {
  it('starts the final decode 200 ms into the pause and sends it as the 400 ms pause completes', async () => {
    let frames = 0;
    const vad: VadStream = { probability: (frame: Float32Array) => (frames++, Promise.resolve(Math.abs(frame[0] ?? 0) > 0.1 ? 0.9 : 0)) };
    // Frames taken when each decode of the whole utterance began.
    const finalsFrom: number[] = [];
    const model: Transcriber = {
      transcribe: (samples) => {
        if (samples.length > 32000) finalsFrom.push(frames);
        return Promise.resolve({ text: 'words', tokens: [] });
      },
    };
    const out: { text: string; frames: number }[] = [];
    const stream = new StreamRecognizer(1, vad, new DecodeQueue(model), STREAMING_RULES, {
      partial: () => undefined,
      text: (text) => out.push({ text, frames }),
      consumed: () => undefined,
      done: () => undefined,
      failed: (error) => {
        throw error;
      },
    });
    // 2 s of speech, then silence one frame at a time.
    stream.audio(speech(2));
    for (let i = 0; i < 40; i++) stream.audio(silence(512 / 16000));
    await vi.waitFor(() => expect(out).toHaveLength(1));
    stream.end();
    const speechFrames = Math.ceil((2 * 16000) / 512);
    // One decode, the early one, begun 200 ms into the pause; the text out once 400 ms of it were heard
    // (the next frame may be taken meanwhile).
    expect(finalsFrom).toHaveLength(1);
    expect((finalsFrom[0] ?? 0) - speechFrames).toBeGreaterThanOrEqual(Math.round(200 / 32));
    expect((finalsFrom[0] ?? 0) - speechFrames).toBeLessThanOrEqual(Math.round(200 / 32) + 1);
    expect((out[0]?.frames ?? 0) - speechFrames).toBeGreaterThanOrEqual(Math.round(400 / 32));
    expect((out[0]?.frames ?? 0) - speechFrames).toBeLessThanOrEqual(Math.round(400 / 32) + 1);
  });
});
