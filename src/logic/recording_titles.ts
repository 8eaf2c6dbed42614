// The titles the recordings list shows: a person tells recordings apart by when they were made
// or by the name they gave, not by a file name with microseconds in it.
import { DATED_NAME } from './recordings_dates.ts';
import { baseName } from './recordings_library.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

interface DatedName {
  /** "2026-12-20 15:28": recordings that share it show their seconds. */
  readonly minute: string;
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly day: Day;
}

interface Day {
  readonly date: Date;
  readonly year: number;
  /** 0 for January. */
  readonly month: number;
  readonly day: number;
}

/**
 * The days of a list, each worked out once: a thousand recordings are made on a few dozen days, and
 * dates are the costly part of a title.
 */
class Days {
  private readonly _days = new Map<string, Day | undefined>();

  /** The day of an app's dated name ("2026-12-20 …"); undefined for one that does not exist ("2026-13-40"). */
  of(name: string): Day | undefined {
    const key = name.slice(0, 10);
    if (this._days.has(key)) return this._days.get(key);
    const [year, month, day] = key.split('-').map(Number) as [number, number, number];
    const date = new Date(year, month - 1, day);
    const valid = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
    const result = valid ? { date, year, month: month - 1, day } : undefined;
    this._days.set(key, result);
    return result;
  }
}

function parseDatedName(name: string, days: Days): DatedName | undefined {
  const match = DATED_NAME.exec(name);
  if (match === null) return undefined;
  const [hours, minutes, seconds] = match.slice(4, 7).map(Number) as [number, number, number];
  // A name that only looks dated ("2026-13-40 …") is shown as it is.
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const day = days.of(name);
  return day === undefined ? undefined : { minute: name.slice(0, 16), hours, minutes, seconds, day };
}

const pad = (value: number): string => String(value).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", "Mon 14 Dec", "Sun 1 Jun 2025": the part of a title before the time. */
function dayTitle(day: Day, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day.date, now)) return 'Today';
  if (sameDay(day.date, yesterday)) return 'Yesterday';
  const year = day.year === now.getFullYear() ? '' : ` ${day.year}`;
  return `${WEEKDAYS[day.date.getDay()]} ${day.day} ${MONTHS[day.month]}${year}`;
}

/** The file name of a path (the paths listed are sound: no check here). */
const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * The title of each recording (by path, `now` in local time): a name the person gave without its
 * extension; the app's dated names as a short date and time ("Today 15:28", "Yesterday 09:02",
 * "Mon 14 Dec 18:40", "Sun 1 Jun 2025 08:00"), with the seconds only where two recordings share
 * the minute.
 */
export function recordingTitles(paths: readonly string[], now: Date): Map<string, string> {
  const days = new Days();
  const dated = new Map<string, DatedName>();
  const perMinute = new Map<string, number>();
  for (const path of paths) {
    const parsed = parseDatedName(nameOf(path), days);
    if (parsed === undefined) continue;
    dated.set(path, parsed);
    perMinute.set(parsed.minute, (perMinute.get(parsed.minute) ?? 0) + 1);
  }
  const dayTitles = new Map<Day, string>();
  const titles = new Map<string, string>();
  for (const path of paths) {
    const parsed = dated.get(path);
    if (parsed === undefined) {
      titles.set(path, baseName(path));
      continue;
    }
    let day = dayTitles.get(parsed.day);
    if (day === undefined) dayTitles.set(parsed.day, (day = dayTitle(parsed.day, now)));
    const withSeconds = (perMinute.get(parsed.minute) ?? 0) > 1;
    titles.set(path, `${day} ${pad(parsed.hours)}:${pad(parsed.minutes)}${withSeconds ? `:${pad(parsed.seconds)}` : ''}`);
  }
  return titles;
}

/**
 * What the search finds a recording by besides its name and words: its title as shown, and for
 * one of the app's dated names also its weekday and month in full, "Today" included.
 */
export function searchTitles(titles: ReadonlyMap<string, string>): Map<string, string> {
  const days = new Days();
  const searched = new Map<string, string>();
  for (const [path, title] of titles) {
    const dated = parseDatedName(nameOf(path), days);
    searched.set(path, dated === undefined ? title : `${title} ${WEEKDAY_NAMES[dated.day.date.getDay()]} ${MONTH_NAMES[dated.day.month]}`);
  }
  return searched;
}
