// The recordings as the last listing saw them, each with its modification time, kept by the
// origin's storage: the next listing reads the names and only the times of files it has not seen,
// and while they are the folder as it is (no change told since that they could not take in), the
// list shows them before any read.
import { readStored, removeStored, writeStored } from '../platform/origin_storage.ts';
import { DOCUMENTS_FOLDER } from '../platform/paths.ts';

const TIMES_KEY = 'sonvi.recordingTimes';
/** Changes with every recording saved, renamed, deleted, restored or brought in, in any window. */
const CHANGE_KEY = 'sonvi.recordingsChange';

export interface KeptTimes {
  /** Modification times by file name. */
  readonly times: ReadonlyMap<string, number>;
  /** Names whose time is the moment their dated name tells: their files' times were not read yet. */
  readonly named: ReadonlySet<string>;
  /** No change was told since the listing that kept them began: they are the folder as it is. */
  readonly current: boolean;
  /** A listing was kept at all (it may be of no recording): false on a first visit or when it cannot be read. */
  readonly found: boolean;
}

/** What the last listing kept; no times when nothing was kept or it cannot be read. */
export function keptTimes(): KeptTimes {
  const change = lastChange();
  const text = readStored(TIMES_KEY);
  const none = { times: new Map<string, number>(), named: new Set<string>(), current: false, found: false };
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
  const { change: keptChange, times, named = [] } = kept as { change?: unknown; times?: unknown; named?: unknown };
  if (typeof times !== 'object' || times === null || Array.isArray(times)) return none;
  if (!Array.isArray(named) || named.some((name) => typeof name !== 'string')) return none;
  return {
    times: new Map(Object.entries(times).filter((entry): entry is [string, number] => Number.isFinite(entry[1]))),
    named: new Set(named as string[]),
    current: keptChange === change,
    found: true,
  };
}

/** The change told last, read before a listing begins: what it keeps is current while this stays the last. */
export function lastChange(): string {
  return readStored(CHANGE_KEY) ?? '';
}

/** Keeps these times (of `named`, the moments their names tell) in place of those kept before, as the folder was when `change` was the last one told. */
export function keepTimes(times: Iterable<readonly [string, number]>, change: string, named: Iterable<string> = []): void {
  try {
    writeStored(TIMES_KEY, JSON.stringify({ change, times: Object.fromEntries(times), named: [...named] }));
  } catch (error) {
    // Storage full or switched off: the next listing reads every time, as without it.
    if (!(error instanceof DOMException)) throw error;
  }
}

/** A change told to the recordings; those the kept listing can follow without a read are followed. */
export type RecordingsChange =
  | { readonly kind: 'saved' | 'deleted' | 'restored'; readonly path: string }
  | { readonly kind: 'renamed'; readonly from: string; readonly to: string };

/**
 * Tells that the recordings changed, once the change is on the disk. A kept listing that was the
 * folder as it was takes in a recording saved, renamed or deleted, so the list still shows at once;
 * after any other change it no longer shows without a listing.
 */
export function recordingsChanged(change?: RecordingsChange): void {
  const kept = change === undefined ? undefined : keptTimes();
  const after = kept?.current === true && change !== undefined ? followed(kept, change) : undefined;
  const next = `${Date.now()}-${Math.random()}`;
  try {
    writeStored(CHANGE_KEY, next);
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    // What was kept would pass for current: it goes.
    removeStored(TIMES_KEY);
    return;
  }
  if (after !== undefined) keepTimes(after.times, next, after.named);
}

/** The kept times with the change in; undefined for a change they cannot take in (a time not known here). */
function followed(kept: KeptTimes, change: RecordingsChange): { times: Map<string, number>; named: Set<string> } | undefined {
  const result = { times: new Map(kept.times), named: new Set(kept.named) };
  const { times, named } = result;
  if (change.kind === 'renamed') {
    const [from, to] = [nameIn(change.from), nameIn(change.to)];
    const modified = from === undefined ? undefined : times.get(from);
    if (from === undefined || to === undefined || modified === undefined) return undefined;
    // A move keeps the file's time, and a time not read yet stays to be read.
    times.delete(from);
    times.set(to, modified);
    if (named.delete(from)) named.add(to);
    return result;
  }
  const name = nameIn(change.path);
  if (name === undefined) return undefined;
  named.delete(name);
  // Just written: the newest, as its time says within a moment; the next full listing reads it.
  if (change.kind === 'saved') times.set(name, Date.now());
  else if (change.kind !== 'deleted' || !times.delete(name)) return undefined;
  return result;
}

/** The name of a file right in the documents folder; undefined elsewhere. */
function nameIn(path: string): string | undefined {
  const prefix = `${DOCUMENTS_FOLDER}/`;
  return path.startsWith(prefix) && !path.slice(prefix.length).includes('/') ? path.slice(prefix.length) : undefined;
}
