/*
 * Feeds the input level meter 100 ms frames of 16-bit samples and checks its two readings: the
 * level from 0 to 1 and the flag for digital silence. The meter adds up silence over successive
 * frames, so each test starts with a new one and the number of frames stands for time.
 */
import { describe, expect, it } from 'vitest';
import { InputLevelMeter } from '../../src/audio/input_level.ts';

const RATE = 16000;

/** 100 ms of a sine at `amplitude` (of full scale), or of `value` everywhere. */
function frame(amplitude: number, value?: number): Uint8Array {
  // 1600 samples, exactly 44 periods of 440 Hz. When `value` is given, the amplitude has no
  // effect.
  const samples = Int16Array.from({ length: RATE / 10 }, (_, i) => value ?? Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * i) / RATE)));
  return new Uint8Array(samples.buffer);
}

describe('input level', () => {
  // The expected levels fit a 60 dB scale over the RMS, which for a sine lies 3 dB under its peak:
  // (60 - 3) / 60 = 0.95 at full scale, (60 - 43) / 60 = 0.28 at -40 dB. The comparison allows
  // 0.05 either way.
  it.each([
    ['full scale', 1, 0.95],
    ['-20 dB', 0.1, 0.6],
    ['-40 dB', 0.01, 0.28],
    ['below the floor', 0.0005, 0],
  ])('measures a sine at %s', (_case, amplitude, expected) => {
    const meter = new InputLevelMeter(RATE);
    meter.take(frame(amplitude));
    expect(meter.level).toBeCloseTo(expected, 1);
  });

  it('rests at 0 on digital silence and says so after 5 s of it, not before', () => {
    const meter = new InputLevelMeter(RATE);
    meter.take(frame(0.5));
    // 49 frames are 4.9 s, just short of the limit. They alternate between 0 and 1, and the next
    // frame holds -1, so samples one step from zero still count as digital silence.
    for (let i = 0; i < 49; i++) meter.take(frame(0, i % 2));
    expect(meter.level).toBe(0);
    expect(meter.silent).toBe(false);
    meter.take(frame(0, -1));
    expect(meter.silent).toBe(true);
  });

  it('counts silence again after any sound', () => {
    const meter = new InputLevelMeter(RATE);
    for (let i = 0; i < 60; i++) meter.take(frame(0, 0));
    expect(meter.silent).toBe(true);
    // Quieter than the meter shows, but not digital silence.
    meter.take(frame(0, 2));
    expect(meter.silent).toBe(false);
    expect(meter.level).toBe(0);
  });
});
