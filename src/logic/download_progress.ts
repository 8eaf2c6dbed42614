// What a download says while it runs: its size, how far it is and, once its pace is known, about
// how long it still takes ("Downloading the speech model (43 MB)… 40 %, about 2 minutes left").
import { formatBytes } from './size_text.ts';

/** Before this long, or this share of the whole, a pace says too little to tell the time left. */
const SETTLING_MS = 2000;
const SETTLING_SHARE = 0.01;

/** The pace of a download from the moment it was first seen here: a resumed one counts from where it went on. */
export class DownloadPace {
  private _first: { fraction: number; at: number } | undefined;

  /** Seconds left at `fraction` done at time `at` (ms); undefined while the pace is not known yet. */
  secondsLeft(fraction: number, at: number): number | undefined {
    const first = this._first;
    if (first === undefined || fraction < first.fraction) {
      this._first = { fraction, at };
      return undefined;
    }
    const done = fraction - first.fraction;
    const elapsed = at - first.at;
    if (elapsed < SETTLING_MS || done < SETTLING_SHARE) return undefined;
    return ((1 - fraction) * elapsed) / done / 1000;
  }
}

/** "about 2 minutes left", "about 1 minute left", "less than a minute left". */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return 'less than a minute left';
  const minutes = Math.round(seconds / 60);
  return minutes === 1 ? 'about 1 minute left' : `about ${minutes} minutes left`;
}

/** "Downloading the speech model (43 MB)… 40 %", with the time left once known. */
export function downloadProgressText(what: string, bytes: number, fraction: number, secondsLeft: number | undefined): string {
  const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
  const said = `Downloading ${what} (${formatBytes(bytes)})… ${percent} %`;
  return secondsLeft === undefined ? said : `${said}, ${timeLeftText(secondsLeft)}`;
}
