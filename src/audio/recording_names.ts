// Where a recording's files lie: the raw file every recording reuses, the note beside it, and the
// WAV file named after the local date and time.
import { epochMicroseconds } from '../platform/clock.ts';
import { documentsFolder, temporaryFolder } from '../platform/folders.ts';

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** "2024-03-05 14:07:09.123456" in local time; the last three digits only when the microseconds are not 0. */
export function dateTimeText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const t = new Date(millis);
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
  const time = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return `${date} ${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

/** The raw file of the running (or an unfinished) recording; only the path, the file is made when opened. */
export async function rawFilePath(): Promise<string> {
  return `${(await temporaryFolder()).path}/recording.raw`;
}

/** The note kept beside the raw file. */
export const infoPathOf = (rawPath: string): string => rawPath.replace(/\.raw$/, '.json');

export async function documentsPath(): Promise<string> {
  return (await documentsFolder()).path;
}

/** The WAV path of a recording that began or stopped at `epochMicros`. */
export async function wavPathAt(epochMicros: number): Promise<string> {
  return `${await documentsPath()}/${dateTimeText(epochMicros)}.wav`;
}

/** A new WAV path: the clock is read before the documents folder is requested. */
export function newWavPath(): Promise<string> {
  return wavPathAt(epochMicroseconds());
}
