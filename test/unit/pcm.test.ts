/*
 * Checks the float to 16-bit conversion and the resampler numerically, on sine waves whose right
 * answer can be computed. `tone` supplies both input and expected output: a resampled tone has to
 * match the same tone generated directly at the target rate. `rms` measures what is left of a tone
 * that should be filtered out, and `concat` joins the output of many blocks for comparison with
 * one call.
 */
import { describe, expect, it } from 'vitest';
import { floatToPcm16, pcm16ToFloat, Resampler } from '../../src/platform/pcm.ts';

function tone(rate: number, hz: number, seconds: number, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  // Time is `i / rate`, so the same instant has the same value at each rate and two tones can be
  // compared sample by sample.
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin(2 * Math.PI * hz * (i / rate) + phase);
  return out;
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('16-bit PCM conversion', () => {
  // Full scale is asymmetric: 1 gives 0x7fff (32767) and -1 gives 0x8000 (-32768). Input outside
  // that range is clamped, so 1.7 does not wrap to a negative sample.
  it.each([
    [0, [0x00, 0x00]],
    [1, [0xff, 0x7f]],
    [-1, [0x00, 0x80]],
    [0.5, [0x00, 0x40]],
    [-0.5, [0x00, 0xc0]],
    [1.7, [0xff, 0x7f]],
    [-3, [0x00, 0x80]],
  ])('%d becomes little-endian bytes %j', (sample, bytes) => {
    expect([...floatToPcm16(Float32Array.of(sample))]).toEqual(bytes);
  });

  it('reads back what it wrote to within one step', () => {
    const samples = tone(16000, 440, 0.01);
    const back = pcm16ToFloat(floatToPcm16(samples));
    for (let i = 0; i < samples.length; i++) expect(Math.abs((back[i] ?? 0) - (samples[i] ?? 0))).toBeLessThan(1 / 32767);
  });
});

describe('resampler', () => {
  it.each([
    [48000, 16000, 440],
    [44100, 16000, 1000],
    [8000, 16000, 700],
    [16000, 16000, 3000],
  ])('%d Hz to %d Hz keeps a %d Hz tone', (from, to, hz) => {
    const out = new Resampler(from, to).process(tone(from, hz, 0.5));
    const expected = tone(to, hz, 0.5);
    // The filter's look-ahead keeps the last few output samples back.
    expect(out.length).toBeGreaterThan(expected.length - 40);
    expect(out.length).toBeLessThanOrEqual(expected.length);
    // Away from the start, where the filter sees silence before the signal.
    let worst = 0;
    for (let i = 50; i < out.length; i++) worst = Math.max(worst, Math.abs((out[i] ?? 0) - (expected[i] ?? 0)));
    expect(worst).toBeLessThan(0.01);
  });

  it('removes a tone above the output Nyquist frequency', () => {
    const out = new Resampler(48000, 16000).process(tone(48000, 12000, 0.5));
    // At 16000 Hz an unfiltered 12000 Hz tone would fold down to 4000 Hz with an RMS near 0.35.
    expect(rms(out.subarray(50))).toBeLessThan(0.005);
  });

  it('gives the same output whatever the block sizes', () => {
    const input = tone(48000, 440, 0.2, 0.3);
    const whole = new Resampler(48000, 16000).process(input);
    const streaming = new Resampler(48000, 16000);
    const parts: Float32Array[] = [];
    // The sizes run 1, 7, 49, 43 and round again. None is a multiple of 3, the rate ratio, so
    // block edges fall between output samples too. `at` advances by the old size before the next
    // one is computed.
    for (let at = 0, size = 1; at < input.length; at += size, size = (size * 7) % 300 || 128) {
      parts.push(streaming.process(input.subarray(at, at + size)));
    }
    const pieced = concat(parts);
    expect(pieced.length).toBe(whole.length);
    for (let i = 0; i < whole.length; i++) expect(pieced[i]).toBeCloseTo(whole[i] ?? 0, 6);
  });
});
