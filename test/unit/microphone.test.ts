import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Microphone } from '../../src/audio/microphone.ts';
import { NotInitializedError } from '../../src/shared/errors.ts';
import { checkSampleRate } from '../../src/platform/microphone_capture.ts';
import type { FakeMicStream } from './support/fake_mic_stream.ts';
import { untilInitialised } from './support/initialised.ts';
import { forgetSingletons } from './support/singletons.ts';

const fake = vi.hoisted(() => ({ streams: new Map<string, FakeMicStream>(), opened: [] as number[][], uncaught: [] as unknown[] }));

vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => fake.uncaught.push(error) }));
vi.mock('../../src/platform/microphone_capture.ts', async (original) => {
  const real = await original<typeof import('../../src/platform/microphone_capture.ts')>();
  const { FakeMicStream: Stream } = await import('./support/fake_mic_stream.ts');
  return {
    ...real,
    // The plugin's contract: the range check, then the same stream for the same four values.
    openMicrophoneStream: vi.fn((...values: number[]) => {
      real.checkSampleRate(values[1] ?? 0);
      fake.opened.push(values);
      const key = values.join(',');
      if (!fake.streams.has(key)) fake.streams.set(key, new Stream());
      return Promise.resolve(fake.streams.get(key));
    }),
  };
});

/** Runs `act` and waits for the initialisations it starts. */
const initialisedAfter = <T>(act: () => T): Promise<T> => untilInitialised(act, Microphone);
const frame = (value: number): Uint8Array => new Uint8Array(4).fill(value);

beforeEach(() => {
  forgetSingletons(Microphone);
  fake.streams.clear();
  fake.opened.length = 0;
  fake.uncaught.length = 0;
});

async function started(rate = 16000): Promise<{ mic: Microphone; stream: FakeMicStream; got: Uint8Array[] }> {
  const mic = await initialisedAfter(() => Microphone.instance(rate, 16, 1));
  const got: Uint8Array[] = [];
  mic.audioInputStream.listen((f) => got.push(f));
  mic.start();
  return { mic, stream: [...fake.streams.values()].at(-1)!, got };
}

describe('Microphone', () => {
  it('asks the plugin for the microphone, the rate, mono and 16-bit PCM, whatever encoding and channels', async () => {
    await initialisedAfter(() => Microphone.instance(44100, 32, 2));
    expect(fake.opened).toEqual([[1, 44100, 16, 2]]);
  });

  it('start twice: one subscription, each frame reaches each subscriber once, by reference', async () => {
    const { mic, stream, got } = await started();
    mic.start();
    const f = frame(1);
    stream.push(f);
    expect(stream.listeners.size).toBe(1);
    expect(got).toEqual([f]);
    expect(got[0]).toBe(f);
  });

  it('stop before start and stop twice change nothing; start, stop, start lets frames flow again', async () => {
    const mic = await initialisedAfter(() => {
      const uninitialised = Microphone.instance(16000, 16, 1);
      uninitialised.stop();
      return uninitialised;
    });
    const { stream, got } = await started();
    mic.stop();
    mic.stop();
    stream.push(frame(1));
    mic.start();
    stream.push(frame(2));
    expect(got.map((f) => f[0])).toEqual([2]);
    expect(mic.isStarted).toBe(true);
  });

  it('a late subscriber receives only the later frames', async () => {
    const { mic, stream } = await started();
    stream.push(frame(1));
    const late: number[] = [];
    mic.audioInputStream.listen((f) => late.push(f[0] ?? -1));
    stream.push(frame(2));
    expect(late).toEqual([2]);
  });

  it('a factory call while started keeps the frames flowing without a gap', async () => {
    const { stream, got } = await started();
    stream.push(frame(1));
    await initialisedAfter(() => {
      Microphone.instance(16000, 16, 1);
      // Before the new initialisation has completed.
      stream.push(frame(2));
    });
    stream.push(frame(3));
    expect(got.map((f) => f[0])).toEqual([1, 2, 3]);
    expect(fake.streams.size).toBe(1);
  });

  it.each([0, 100001, -5, 16000.5])('rate %d: the initialisation fails with a range error, start then fails as not initialised', async (rate) => {
    const mic = await initialisedAfter(() => Microphone.instance(rate, 16, 1));
    expect(fake.uncaught).toEqual([expect.any(RangeError)]);
    expect(() => mic.start()).toThrow(NotInitializedError);
    expect(mic.isStarted).toBe(false);
  });

  it('start before the first initialisation has completed fails as not initialised', () => {
    const mic = Microphone.instance(16000, 16, 1);
    expect(() => mic.start()).toThrow(NotInitializedError);
    expect(mic.isStarted).toBe(false);
  });
});

describe('the capture plugin', () => {
  it.each([1, 100000, 16000])('accepts %d Hz', (rate) => {
    expect(() => checkSampleRate(rate)).not.toThrow();
  });

  it.each([0, 100001])('refuses %d Hz with a range error naming the value and the bounds', async (rate) => {
    const real = (await vi.importActual<typeof import('../../src/platform/microphone_capture.ts')>('../../src/platform/microphone_capture.ts'))
      .openMicrophoneStream;
    await expect(real(1, rate, 16, 2)).rejects.toThrow(new RangeError(`Invalid sample rate: ${rate}. Valid values are from 1 to 100000`));
  });
});
