// The titles the recordings list shows: a person tells recordings apart by when they were made
// or by the name they gave, not by a file name with microseconds in it.
import { splitPath } from '../platform/paths.ts';
import { baseName } from './recordings_library.ts';

/** The app's own names: "2026-12-20 15:28:41.012345.wav", local date and time of the recording. */
const DATED_NAME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?\.wav$/;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

interface DatedName {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

function parseDatedName(name: string): DatedName | undefined {
  const match = DATED_NAME.exec(name);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // A name that only looks dated ("2026-13-40 …") is shown as it is.
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return { year, month: month - 1, day, hours, minutes, seconds };
}

const pad = (value: number): string => String(value).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today 15:28", "Yesterday 09:02", "Mon 14 Dec 18:40", "Sun 1 Jun 2025 08:00"; seconds when asked for. */
function datedTitle(dated: DatedName, now: Date, withSeconds: boolean): string {
  const day = new Date(dated.year, dated.month, dated.day);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const time = `${pad(dated.hours)}:${pad(dated.minutes)}${withSeconds ? `:${pad(dated.seconds)}` : ''}`;
  if (sameDay(day, now)) return `Today ${time}`;
  if (sameDay(day, yesterday)) return `Yesterday ${time}`;
  const year = dated.year === now.getFullYear() ? '' : ` ${dated.year}`;
  return `${WEEKDAYS[day.getDay()]} ${dated.day} ${MONTHS[dated.month]}${year} ${time}`;
}

/**
 * The title of each recording (by path, `now` in local time): a name the person gave without its
 * extension; the app's dated names as a short date and time, with the seconds only where two
 * recordings share the minute.
 */
export function recordingTitles(paths: readonly string[], now: Date): Map<string, string> {
  const dated = new Map<string, DatedName>();
  const perMinute = new Map<string, number>();
  for (const path of paths) {
    const parsed = parseDatedName(splitPath(path).name);
    if (parsed === undefined) continue;
    dated.set(path, parsed);
    const minute = minuteKey(parsed);
    perMinute.set(minute, (perMinute.get(minute) ?? 0) + 1);
  }
  const titles = new Map<string, string>();
  for (const path of paths) {
    const parsed = dated.get(path);
    if (parsed === undefined) titles.set(path, baseName(path));
    else titles.set(path, datedTitle(parsed, now, (perMinute.get(minuteKey(parsed)) ?? 0) > 1));
  }
  return titles;
}

/**
 * What the search finds a recording by besides its name and words: its title as shown, and for
 * one of the app's dated names also its weekday and month in full, "Today" included.
 */
export function searchTitles(titles: ReadonlyMap<string, string>): Map<string, string> {
  const searched = new Map<string, string>();
  for (const [path, title] of titles) {
    const dated = parseDatedName(splitPath(path).name);
    if (dated === undefined) {
      searched.set(path, title);
      continue;
    }
    const day = new Date(dated.year, dated.month, dated.day);
    searched.set(path, `${title} ${WEEKDAY_NAMES[day.getDay()]} ${MONTH_NAMES[dated.month]}`);
  }
  return searched;
}

function minuteKey(dated: DatedName): string {
  return `${dated.year}-${dated.month}-${dated.day} ${dated.hours}:${dated.minutes}`;
}
