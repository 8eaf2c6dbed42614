// What the settings tell of the storage and of the speech model's download.
import { describe, expect, it } from 'vitest';
import { downloadProgressText, DownloadPace, timeLeftText } from '../../src/logic/download_progress.ts';
import { storageFigures } from '../../src/logic/storage_figures.ts';

/**
 * Decimal megabytes, not 1024 × 1024.
 */
const MB = 1_000_000;

describe('storage figures', () => {
  it.each([
    // The browser's estimate lags behind: the whole is never below its parts.
    ['an estimate below the parts', { usage: 7.1 * MB, quota: 100 * MB }, { other: 0, total: 7.3 * MB, free: 92.7 * MB }],
    ['an estimate above the parts', { usage: 10 * MB, quota: 100 * MB }, { other: 2.7 * MB, total: 10 * MB, free: 90 * MB }],
    ['a quota used up', { usage: 10 * MB, quota: 9 * MB }, { other: 2.7 * MB, total: 10 * MB, free: 0 }],
  ])('%s: the parts and the rest add up to the whole', (_label, estimate, expected) => {
    // The parts sum to 7.3 MB. With 7.1 MB estimated the total is raised to 7.3, leaving 100 − 7.3
    // = 92.7 free; with 10 MB estimated the surplus 2.7 goes to "other". With a quota of 9 MB,
    // free stops at 0 instead of going to −1.
    const figures = storageFigures({ recordings: 7 * MB, deleted: 0.3 * MB, model: 0 }, estimate);
    // Compared loosely, since sums of fractions such as 7 + 0.3 need not be exact.
    expect(figures.other).toBeCloseTo(expected.other);
    expect(figures.total).toBeCloseTo(expected.total);
    expect(figures.free).toBeCloseTo(expected.free);
    expect(figures.recordings + figures.deleted + figures.model + figures.other).toBeCloseTo(figures.total);
    expect(figures.estimated).toBe(true);
  });

  it('without an estimate: the sum of the parts, not estimated, nothing said of the free room', () => {
    expect(storageFigures({ recordings: 5, deleted: 2, model: 3 }, undefined)).toEqual({ recordings: 5, deleted: 2, model: 3, other: 0, total: 10, free: undefined, estimated: false });
  });
});

describe("the download's progress", () => {
  it('tells the time left once the pace is known, from where this page first saw it', () => {
    // One pace serves all the calls below, so their order and rising times in milliseconds matter.
    const pace = new DownloadPace();
    // Resumed at 55 %: the pace counts from there.
    expect(pace.secondsLeft(0.55, 0)).toBeUndefined();
    // One second is too short a stretch to judge the pace by.
    expect(pace.secondsLeft(0.56, 1000)).toBeUndefined();
    // 0.05 in 10 s is 0.005 a second, so the remaining 0.4 takes 80 s.
    expect(pace.secondsLeft(0.6, 10_000)).toBeCloseTo(80);
    // A new download (back to the start) starts a new pace.
    expect(pace.secondsLeft(0, 20_000)).toBeUndefined();
    // 0.1 in 12 s since the new start leaves 0.9, which takes 108 s.
    expect(pace.secondsLeft(0.1, 32_000)).toBeCloseTo(108);
  });

  // The percentage is rounded down, so 0.999 shows 99 % and not a finished download. 85 s is 1.4
  // minutes, shown as 1.
  it.each([
    [0.4, 120, 'Downloading the speech model (43 MB)… 40 %, about 2 minutes left'],
    [0.999, 1, 'Downloading the speech model (43 MB)… 99 %, less than a minute left'],
    [0.2, 85, 'Downloading the speech model (43 MB)… 20 %, about 1 minute left'],
    [0, undefined, 'Downloading the speech model (43 MB)… 0 %'],
  ])('at %s with %s s left: "%s"', (fraction, seconds, text) => {
    expect(downloadProgressText('the speech model', 43 * MB, fraction, seconds)).toBe(text);
  });

  it('rounds to whole minutes', () => {
    // 59 s would round to one minute, but anything this short gets its own wording; 150 s is 2.5
    // minutes and rounds up to 3.
    expect(timeLeftText(59)).toBe('less than a minute left');
    expect(timeLeftText(150)).toBe('about 3 minutes left');
  });
});
