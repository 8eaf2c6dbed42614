/*
 * Feeds 16-bit samples as bytes to a PeakAccumulator and checks the largest absolute value of each
 * bucket, both for one piece and for a file cut at awkward places.
 */
import { describe, expect, it } from 'vitest';
import { PeakAccumulator } from '../../src/audio/peaks.ts';

function pcm(...samples: number[]): Uint8Array {
  return new Uint8Array(Int16Array.from(samples).buffer);
}

function peaksOf(sampleCount: number, buckets: number, ...pieces: Uint8Array[]): number[] {
  const accumulator = new PeakAccumulator(sampleCount, buckets);
  for (const piece of pieces) accumulator.add(piece);
  // Peaks are fractions of full scale; times 32768 they compare as whole sample values, and -32768
  // reads as 32768.
  return Array.from(accumulator.peaks, (peak) => Math.round(peak * 32768));
}

describe('peaks', () => {
  // Five samples in two buckets split as 1, 2 and 3, 4, 5. Two samples for ten buckets give two
  // peaks, not ten.
  it.each([
    ['one bucket per two samples', 6, 3, [100, -200, 300, 50, -32768, 7], [200, 300, 32768]],
    ['uneven buckets', 5, 2, [1, 2, 3, 4, 5], [2, 5]],
    ['fewer samples than buckets', 2, 10, [-5, 9], [5, 9]],
    ['samples beyond the count', 2, 1, [4, 8, 30000], [8]],
    ['no samples', 0, 4, [], []],
  ])('%s', (_case, count, buckets, samples, expected) => {
    expect(peaksOf(count, buckets, pcm(...samples))).toEqual(expected);
  });

  it('gives the same peaks for a file fed in pieces split inside a sample', () => {
    const samples = Array.from({ length: 1001 }, (_, i) => Math.round(30000 * Math.sin(i / 7) * ((i % 13) / 13)));
    const bytes = pcm(...samples);
    const whole = peaksOf(samples.length, 37, bytes);
    const pieces: Uint8Array[] = [];
    // 333 is odd, so the first piece ends after the low byte of sample 166 and the next begins
    // with its high byte.
    for (let start = 0; start < bytes.length; start += 333) pieces.push(bytes.subarray(start, start + 333));
    expect(peaksOf(samples.length, 37, ...pieces)).toEqual(whole);
    expect(Math.max(...whole)).toBe(Math.max(...samples.map(Math.abs)));
  });
});
