// The recordings as the last listing saw them, each with its modification time, kept by the
// origin's storage: the next listing reads the names and only the times of files it has not seen,
// and while no change to the recordings was told since, the list shows them before any read.
import { readStored, removeStored, writeStored } from '../platform/origin_storage.ts';

const TIMES_KEY = 'sonvi.recordingTimes';
/** Changes with every recording saved, renamed, deleted, restored or brought in, in any window. */
const CHANGE_KEY = 'sonvi.recordingsChange';

export interface KeptTimes {
  /** Modification times by file name. */
  readonly times: ReadonlyMap<string, number>;
  /** No change was told since the listing that kept them began: they are the folder as it is. */
  readonly current: boolean;
}

/** What the last listing kept; no times when nothing was kept or it cannot be read. */
export function keptTimes(): KeptTimes {
  const change = readStored(CHANGE_KEY) ?? '';
  const text = readStored(TIMES_KEY);
  const none = { times: new Map<string, number>(), current: false };
  if (text === undefined) return none;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // Garbled: every time is read again, and kept anew after it.
    return none;
  }
  if (typeof kept !== 'object' || kept === null) return none;
  const { change: keptChange, times } = kept as { change?: unknown; times?: unknown };
  if (typeof times !== 'object' || times === null || Array.isArray(times)) return none;
  return {
    times: new Map(Object.entries(times).filter((entry): entry is [string, number] => Number.isFinite(entry[1]))),
    current: keptChange === change,
  };
}

/** The change told last, read before a listing begins: what it keeps is current while this stays the last. */
export function lastChange(): string {
  return readStored(CHANGE_KEY) ?? '';
}

/** Keeps these times in place of those kept before, as the folder was when `change` was the last one told. */
export function keepTimes(times: Iterable<readonly [string, number]>, change: string): void {
  try {
    writeStored(TIMES_KEY, JSON.stringify({ change, times: Object.fromEntries(times) }));
  } catch (error) {
    // Storage full or switched off: the next listing reads every time, as without it.
    if (!(error instanceof DOMException)) throw error;
  }
}

/** Tells that the recordings changed: what was kept before no longer shows without a listing. Called once the change is on the disk. */
export function recordingsChanged(): void {
  try {
    writeStored(CHANGE_KEY, `${Date.now()}-${Math.random()}`);
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    // What was kept would pass for current: it goes.
    removeStored(TIMES_KEY);
  }
}
