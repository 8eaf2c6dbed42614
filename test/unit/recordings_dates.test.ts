// The moment an app's dated name tells, which places a recording before its time is read.
import { describe, expect, it } from 'vitest';
import { datedNameTime } from '../../src/logic/recordings_dates.ts';

describe('the moment a dated name tells', () => {
  // The digits after the second are a decimal fraction of it: .012345 is 12.345 ms and .5 is 500
  // ms. The fraction may be absent, and 29 February is accepted in the leap year 2024.
  it.each([
    ['2026-12-20 15:28:41.012345.wav', new Date(2026, 11, 20, 15, 28, 41).getTime() + 12.345],
    ['2026-12-20 15:28:41.5.wav', new Date(2026, 11, 20, 15, 28, 41).getTime() + 500],
    ['2026-12-20 15:28:41.wav', new Date(2026, 11, 20, 15, 28, 41).getTime()],
    ['2024-02-29 00:00:00.000.wav', new Date(2024, 1, 29).getTime()],
  ])('%s is local time', (name, time) => {
    expect(datedNameTime(name)).toBeCloseTo(time, 6);
  });

  // A JavaScript Date would roll several of these over, 29 February 2023 to 1 March and hour 24 to
  // the next day, so the parts have to be checked rather than just handed to it.
  it.each([
    ['renamed', 'Meeting.wav'],
    ['a month that does not exist', '2026-13-20 15:28:41.000.wav'],
    ['a day the month does not have', '2023-02-29 15:28:41.000.wav'],
    ['hour 24', '2026-12-20 24:00:00.000.wav'],
    ['second 60', '2026-12-20 15:28:60.000.wav'],
    ['seven digits after the second', '2026-12-20 15:28:41.0123456.wav'],
    ['an upper-case extension', '2026-12-20 15:28:41.000.WAV'],
    ['words after the date', '2026-12-20 15:28:41.000 call.wav'],
  ])('tells nothing for %s', (_case, name) => {
    expect(datedNameTime(name)).toBeUndefined();
  });
});
