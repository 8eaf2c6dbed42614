// The app names each recording after the local date and time it was made: the name alone then
// says where the recording stands in the list, before its file's time is read.

/** The app's own names: "2026-12-20 15:28:41.012345.wav", local date and time of the recording. */
export const DATED_NAME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?\.wav$/;

/** The moment a dated name tells, in milliseconds since the epoch; undefined for any other name, or one that only looks dated ("2026-13-40 …"). */
export function datedNameTime(name: string): number | undefined {
  const match = DATED_NAME.exec(name);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // A field out of range (or an hour the clock skipped) rolls the date over: it no longer reads back as written.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours || date.getMinutes() !== minutes) return undefined;
  return date.getTime() + Number(`0.${match[7] ?? '0'}`) * 1000;
}
