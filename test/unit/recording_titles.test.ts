/*
 * Checks how recording paths become the titles a list shows, and how those titles are widened for
 * searching. Paths go into recordingTitles together with a fixed current time, because a title
 * depends on both the day and the other recordings in the same call. The resulting map, keyed by
 * full path, is what searchTitles takes. Dates are built from local parts, so the results do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { recordingTitles, searchTitles } from '../../src/logic/recording_titles.ts';

// Sunday 20 December 2026, 16:05 local time.
const now = new Date(2026, 11, 20, 16, 5, 0);
const at = (name: string): string => `/documents/${name}`;

describe('recordingTitles', () => {
  // The day decides the form: 14 December is six days before now and gets its weekday and date,
  // while a date in another year also shows the year. Names that are not exactly a valid date and
  // time only lose their .wav.
  it.each([
    ['today', '2026-12-20 15:28:41.012345.wav', 'Today 15:28'],
    ['today, milliseconds only', '2026-12-20 00:01:02.500.wav', 'Today 00:01'],
    ['yesterday', '2026-12-19 09:02:11.123.wav', 'Yesterday 09:02'],
    ['this week', '2026-12-14 18:40:00.000.wav', 'Mon 14 Dec 18:40'],
    ['earlier this year', '2026-01-02 07:30:59.1.wav', 'Fri 2 Jan 07:30'],
    ['another year', '2025-06-01 08:00:00.000.wav', 'Sun 1 Jun 2025 08:00'],
    ['last year, on the day before', '2025-12-19 10:00:00.000.wav', 'Fri 19 Dec 2025 10:00'],
    ['a renamed recording', 'Meeting notes.wav', 'Meeting notes'],
    ['a name with dots', 'v1.2 demo.wav', 'v1.2 demo'],
    ['a name that only looks dated', '2026-13-40 25:00:00.000.wav', '2026-13-40 25:00:00.000'],
    ['a dated name with more after it', '2026-12-20 15:28:41.012 (2).wav', '2026-12-20 15:28:41.012 (2)'],
  ])('%s: %s reads "%s"', (_case, name, title) => {
    expect(recordingTitles([at(name)], now).get(at(name))).toBe(title);
  });

  // Two names fall in 15:28 today, so both gain seconds, 41 and 05, with the fraction dropped. The
  // same clock time yesterday is another minute and stays short.
  it('shows the seconds of recordings that share a minute, and only theirs', () => {
    const names = ['2026-12-20 15:28:41.012345.wav', '2026-12-20 15:28:05.5.wav', '2026-12-20 15:29:00.000.wav', '2026-12-19 15:28:41.000.wav'];
    const titles = recordingTitles(names.map(at), now);
    expect(names.map((name) => titles.get(at(name)))).toEqual(['Today 15:28:41', 'Today 15:28:05', 'Today 15:29', 'Yesterday 15:28']);
  });

  // Both cases need real calendar steps: the day before 1 December is 30 November, and the day
  // before 1 January 2027 lies in 2026.
  it('says "Yesterday" across the turn of a month and of a year', () => {
    expect(recordingTitles([at('2026-11-30 23:59:00.000.wav')], new Date(2026, 11, 1, 0, 1)).get(at('2026-11-30 23:59:00.000.wav'))).toBe('Yesterday 23:59');
    expect(recordingTitles([at('2026-12-31 12:00:00.000.wav')], new Date(2027, 0, 1, 9, 0)).get(at('2026-12-31 12:00:00.000.wav'))).toBe('Yesterday 12:00');
  });
});

describe('searchTitles', () => {
  it('adds the weekday and the month in full to the app\'s dated names, "Today" included, and keeps other names', () => {
    const paths = [at('2026-12-20 15:28:41.012345.wav'), at('2026-12-14 18:40:00.000.wav'), at('Meeting notes.wav')];
    expect([...searchTitles(recordingTitles(paths, now)).values()]).toEqual(['Today 15:28 Sunday December', 'Mon 14 Dec 18:40 Monday December', 'Meeting notes']);
  });
});
