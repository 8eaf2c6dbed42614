// When each recording was last changed, as the last listing saw it, kept by the origin's storage:
// the next listing reads the names and only the times of the files it has not seen, instead of a
// read per recording before the list can show.
import { readStored, writeStored } from '../platform/origin_storage.ts';

const TIMES_KEY = 'sonvi.recordingTimes';

/** Modification times by file name, as last kept; none when nothing was kept or it cannot be read. */
export function keptTimes(): ReadonlyMap<string, number> {
  const text = readStored(TIMES_KEY);
  if (text === undefined) return new Map();
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // Garbled: every time is read again, and kept anew after it.
    return new Map();
  }
  if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return new Map();
  return new Map(Object.entries(kept).filter((entry): entry is [string, number] => Number.isFinite(entry[1])));
}

/** Keeps these times in place of those kept before. */
export function keepTimes(times: Iterable<readonly [string, number]>): void {
  try {
    writeStored(TIMES_KEY, JSON.stringify(Object.fromEntries(times)));
  } catch (error) {
    // Storage full or switched off: the next listing reads every time, as without it.
    if (!(error instanceof DOMException)) throw error;
  }
}
