import { expect, it } from 'vitest';
import { RetainedAudio } from '../../src/audio/retained_audio.ts';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

it('sends in order, keeps what no final result covered, and sends it all again after a rewind', () => {
  const audio = new RetainedAudio(100);
  audio.append(bytes(1, 2, 3));
  expect([...audio.takeUnsent(2)]).toEqual([1, 2]);
  audio.append(bytes(4));
  expect([...audio.takeUnsent(10)]).toEqual([3, 4]);
  expect(audio.unsentLength).toBe(0);
  // A final result: what went out before it is done with.
  audio.confirmSent();
  audio.append(bytes(5, 6));
  expect([...audio.takeUnsent(1)]).toEqual([5]);
  audio.rewind();
  expect([audio.length, audio.unsentLength, [...audio.takeUnsent(10)]]).toEqual([2, 2, [5, 6]]);
  expect(audio.dropped).toBe(false);
});

it('keeps the newest bytes at its bound, says it dropped some until the next final result, and sends on from where it was', () => {
  const audio = new RetainedAudio(4);
  audio.append(bytes(1, 2, 3));
  expect([...audio.takeUnsent(2)]).toEqual([1, 2]);
  audio.append(bytes(4, 5, 6));
  // 1 and 2 fell out; 3 was the next to send and still is.
  expect([audio.length, audio.dropped, [...audio.takeUnsent(10)]]).toEqual([4, true, [3, 4, 5, 6]]);
  audio.append(bytes(7, 8, 9, 10, 11));
  // Unsent bytes fall out too: the bound holds whatever was never sent.
  expect([...audio.takeUnsent(10)]).toEqual([8, 9, 10, 11]);
  audio.confirmSent();
  expect([audio.length, audio.dropped]).toEqual([0, false]);
});
