// A worker's recognition of its sessions, with a stand-in model: which texts go out, in which
// order, and what a failing decode ends.
import { describe, expect, it, vi } from 'vitest';
import { DecodeQueue, type Decoded, type Transcriber } from '../../src/recognizer/decode_queue.ts';
import type { VadStream } from '../../src/recognizer/silero_vad.ts';
import { StreamRecognizer, type RecognizerOptions, type RecognizerOutput } from '../../src/recognizer/stream_recognizer.ts';

const SECOND = 32000;
// Loud samples are speech to the stand-in detector.
const speech = (seconds: number): Buffer => Buffer.alloc(Math.round(seconds * SECOND), 0x40);
const silence = (seconds: number): Buffer => Buffer.alloc(Math.round(seconds * SECOND));
const vad: VadStream = { probability: (frame: Float32Array) => Promise.resolve(Math.abs(frame[0] ?? 0) > 0.1 ? 0.9 : 0) };

/** Says how many seconds of audio it was given; fails on audio of exactly `failOn` seconds or more. */
class SecondsModel implements Transcriber {
  constructor(private readonly _failFrom = Infinity) {}
  transcribe(samples: Float32Array): Promise<Decoded> {
    const seconds = Math.round(samples.length / 1600) / 10;
    if (seconds >= this._failFrom) return Promise.reject(new Error('The decoder fell over'));
    return Promise.resolve({ text: `${seconds} s`, tokens: [] });
  }
}

interface Heard {
  replies: ({ partial: string } | { text: string })[];
  /** 'done', or the failure. */
  end: Promise<string>;
}

function listen(id: number, queue: DecodeQueue, audio: Buffer[], partialBacklogBytes?: number): Heard {
  const replies: Heard['replies'] = [];
  let recognizer: StreamRecognizer | undefined;
  const end = new Promise<string>((resolve) => {
    const out: RecognizerOutput = {
      partial: (partial) => replies.push({ partial }),
      text: (text) => replies.push({ text }),
      consumed: () => undefined,
      done: () => resolve('done'),
      failed: (error) => resolve(String(error)),
    };
    recognizer = new StreamRecognizer(id, vad, queue, { pauseMs: 500, cutAfterMs: 15_000, maxUtteranceMs: 15_000, partialIntervalMs: 500, partialPace: 0, partialBacklogBytes }, out);
  });
  for (const chunk of audio) recognizer?.audio(chunk);
  recognizer?.eof();
  return { replies, end };
}

describe('stream recognizer', () => {
  it('gives a final text per utterance, clears the partial before it, and a last text at eof', async () => {
    const heard = listen(1, new DecodeQueue(new SecondsModel()), [speech(2), silence(1), speech(1.5)]);
    expect(await heard.end).toBe('done');
    const texts = heard.replies.filter((r) => 'text' in r);
    // 2 s of speech with 250 ms before it and 200 ms after; the last one is cut by the end of stream.
    expect(texts).toEqual([{ text: '2.2 s' }, { text: '1.8 s' }]);
    const first = heard.replies.findIndex((r) => 'text' in r);
    if (heard.replies.slice(0, first).some((r) => 'partial' in r)) expect(heard.replies[first - 1]).toEqual({ partial: '' });
  });

  it('ends only the session whose decode fails; the others on the same model go on', async () => {
    const queue = new DecodeQueue(new SecondsModel(3));
    const failing = listen(1, queue, [speech(4), silence(1)]);
    const healthy = listen(2, queue, [speech(2), silence(1)]);
    expect(await failing.end).toMatch(/fell over/);
    expect(await healthy.end).toBe('done');
    expect(healthy.replies.filter((r) => 'text' in r && r.text !== '')).toEqual([{ text: '2.2 s' }]);
  });

  it.each([
    ['partials while audio waits, with no backlog bound', undefined, (seconds: number) => seconds < 2],
    ['no partial while more than 3 s waits', 3 * SECOND, (seconds: number) => seconds >= 6],
  ])('%s; every final text still comes', async (_label, backlog, firstPartialFits) => {
    // 10 s of speech arrives at once, as from a page whose recogniser runs late.
    const chunks = Array.from({ length: 40 }, () => speech(0.25));
    const heard = listen(1, new DecodeQueue(new SecondsModel()), [...chunks, silence(1)], backlog);
    expect(await heard.end).toBe('done');
    const partials = heard.replies.flatMap((r) => ('partial' in r && r.partial !== '' ? [parseFloat(r.partial)] : []));
    expect(partials.length).toBeGreaterThan(0);
    expect(firstPartialFits(partials[0] ?? -1)).toBe(true);
    expect(heard.replies.filter((r) => 'text' in r && r.text !== '')).toEqual([{ text: '10.2 s' }]);
  });
});

/** Takes `ms` per decode and notes when each partial (a decode that may be stopped) ran. */
class SlowModel implements Transcriber {
  readonly partials: { start: number; end: number }[] = [];
  constructor(private readonly _ms: number) {}
  async transcribe(samples: Float32Array, _guess: readonly number[], stop?: () => boolean): Promise<Decoded> {
    const start = performance.now();
    await new Promise((done) => setTimeout(done, this._ms));
    if (stop) this.partials.push({ start, end: performance.now() });
    return { text: `${samples.length}`, tokens: [] };
  }
}

describe('partial pacing', () => {
  it.each([
    ['with a pace of 3, partials keep the model busy a third of the time at most', 3, (share: number) => share <= 0.34],
    ['without a pace, partials follow each other as the interval allows', 0, (share: number) => share > 0.5],
  ])('%s', async (_label, partialPace, fits) => {
    const model = new SlowModel(60);
    const recognizer = new StreamRecognizer(1, vad, new DecodeQueue(model), { pauseMs: 500, cutAfterMs: 15_000, maxUtteranceMs: 15_000, partialIntervalMs: 50, partialPace }, {
      partial: () => undefined,
      text: () => undefined,
      consumed: () => undefined,
      done: () => undefined,
      failed: (error) => {
        throw error;
      },
    });
    // 6 s of speech in 100 ms messages at five times its pace.
    for (let i = 0; i < 60; i++) {
      recognizer.audio(speech(0.1));
      await new Promise((done) => setTimeout(done, 20));
    }
    recognizer.end();
    expect(model.partials.length).toBeGreaterThan(3);
    // From the second partial's start (the first has no cost to go by) to the last one's.
    const paced = model.partials.slice(1);
    const busy = paced.slice(0, -1).reduce((sum, p) => sum + p.end - p.start, 0);
    const span = (paced.at(-1)?.start ?? 0) - (paced[0]?.start ?? 0);
    expect(fits(busy / span), `busy ${busy.toFixed(0)} ms of ${span.toFixed(0)} ms`).toBe(true);
  });
});

/**
 * Notes the seconds of audio each decode that may be stopped (a partial) was given; text: those
 * seconds. The first such decode takes `firstMs`, step by step.
 */
class MeasuredModel implements Transcriber {
  readonly partialSeconds: number[] = [];
  constructor(private readonly _firstMs = 0) {}
  async transcribe(samples: Float32Array, _guess: readonly number[], stop?: () => boolean): Promise<Decoded | undefined> {
    const seconds = Math.round(samples.length / 1600) / 10;
    if (stop) {
      this.partialSeconds.push(seconds);
      // A decode of known cost, step by step: given up between two steps when a final waits.
      for (let step = 0; this.partialSeconds.length === 1 && step < this._firstMs / 5; step++) {
        await new Promise((done) => setTimeout(done, 5));
        if (stop()) return undefined;
      }
    }
    return { text: `${seconds}`, tokens: [] };
  }
}

function recognizer(model: Transcriber, options: Partial<RecognizerOptions>, heard: { partial: string[]; text: string[]; at: number[] }): StreamRecognizer {
  return new StreamRecognizer(1, vad, new DecodeQueue(model), { pauseMs: 500, cutAfterMs: 60_000, maxUtteranceMs: 60_000, partialIntervalMs: 20, partialPace: 0, ...options }, {
    partial: (text) => heard.partial.push(text),
    text: (text) => {
      heard.text.push(text);
      heard.at.push(performance.now());
    },
    consumed: () => undefined,
    done: () => undefined,
    failed: (error) => {
      throw error;
    },
  });
}

describe('partial cost', () => {
  it('each partial decodes a bounded tail as the utterance grows to 20 s, and its words still cover all of it', async () => {
    const model = new MeasuredModel();
    const heard = { partial: [] as string[], text: [] as string[], at: [] as number[] };
    const stream = recognizer(model, {}, heard);
    for (let i = 0; i < 200; i++) {
      stream.audio(speech(0.1));
      await new Promise((done) => setTimeout(done, 2));
    }
    expect(model.partialSeconds.length).toBeGreaterThan(20);
    expect(Math.max(...model.partialSeconds)).toBeLessThanOrEqual(3.1);
    // The shown words are the parts decoded once and the tail: together, the whole utterance so far.
    const last = heard.partial.filter((text) => text !== '').at(-1) ?? '';
    const covered = last.split(' ').reduce((sum, seconds) => sum + parseFloat(seconds), 0);
    expect(covered).toBeGreaterThan(19);
    stream.end();
  });

  it('shows the first words of an utterance after half the interval', async () => {
    const model = new MeasuredModel();
    const heard = { partial: [] as string[], text: [] as string[], at: [] as number[] };
    const stream = recognizer(model, { partialIntervalMs: 1000 }, heard);
    for (let i = 0; i < 8; i++) {
      stream.audio(speech(0.1));
      await new Promise((done) => setTimeout(done, 2));
    }
    await vi.waitFor(() => expect(model.partialSeconds).toHaveLength(1));
    expect(model.partialSeconds[0]).toBeLessThanOrEqual(0.6);
    stream.end();
  });

  it('finds the end of an utterance while a long partial decodes, and gives its final at once', async () => {
    const model = new MeasuredModel(3000);
    const heard = { partial: [] as string[], text: [] as string[], at: [] as number[] };
    const stream = recognizer(model, { partialIntervalMs: 500 }, heard);
    stream.audio(speech(1));
    await vi.waitFor(() => expect(model.partialSeconds.length).toBe(1));
    const pauseSent = performance.now();
    stream.audio(silence(1));
    await vi.waitFor(() => expect(heard.text).toHaveLength(1), { timeout: 4000 });
    expect((heard.at[0] ?? Infinity) - pauseSent).toBeLessThan(500);
    stream.end();
  });
});
