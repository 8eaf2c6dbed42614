// The transcripts of every recording, as the search needs them at each visit of the list: the
// words read at the last visit are kept in one file with each transcript's time and length. They
// are searched at once, then every transcript file is looked at and read again only where it
// changed since (rewritten, new, behind the app's back too): a thousand small files take most of
// a second to open, one file a moment.
import { transcriptPathOf } from '../audio/transcript_path.ts';
import { isProgramFault } from '../shared/errors.ts';
import { listFilesWithTimes, readText, writeText, type ListedFile } from '../platform/files.ts';
import { DOCUMENTS_FOLDER, splitPath } from '../platform/paths.ts';
import { whenIdle } from '../platform/idle.ts';
import { decodeUtf8 } from '../platform/utf8_file.ts';
import { readTranscripts } from './recordings_library.ts';

/** Outside the documents folder: not one of the recordings' files. */
export const KEPT_TRANSCRIPTS_PATH = '/transcripts.json';

interface Kept {
  readonly modified: number;
  readonly size: number;
  readonly text: string;
}

/**
 * Each recording's transcript as `readTranscripts` gives it, each read only where its file changed
 * since the words were kept. `kept` is told first the words kept at the last visit (undefined for a
 * recording with none), before any file is looked at. The words are kept anew.
 */
export async function readTranscriptsKept(recordings: readonly string[], kept: (words: (string | undefined)[]) => void): Promise<string[]> {
  const since = deletions;
  const names = recordings.map(transcriptNameOf);
  // Elsewhere than the documents folder: read as ever.
  if (!names.every((name): name is string => name !== undefined)) {
    kept(recordings.map(() => undefined));
    return readTranscripts(recordings);
  }
  const before = await keptTranscripts();
  kept(names.map((name) => before.get(name)?.text));
  const wanted = new Set(names);
  const same = (file: ListedFile): boolean => {
    const entry = before.get(file.name);
    return entry !== undefined && entry.modified === file.modified && entry.size === file.size;
  };
  let listed;
  try {
    listed = await listFilesWithTimes(DOCUMENTS_FOLDER, (name) => wanted.has(name), (file) => !same(file));
  } catch (error) {
    if (isProgramFault(error)) throw error;
    // A file changed while it was read: each is read on its own.
    return readTranscripts(recordings);
  }
  const now = new Map<string, Kept>();
  for (const file of listed) {
    // Not UTF-8: no words, as for `readTranscript`.
    const text = file.bytes === undefined ? (before.get(file.name)?.text ?? '') : (decodeUtf8(file.bytes) ?? '');
    now.set(file.name, { modified: file.modified, size: file.size, text });
  }
  // Before the words are complete, so the next visit finds the copy however soon this one is left.
  if (listed.some((file) => file.bytes !== undefined) || [...before.keys()].some((name) => !now.has(name))) await keep(now, since);
  // Missing: no words, as for `readTranscript`.
  return names.map((name) => now.get(name)?.text ?? '');
}

// Transcripts of recordings deleted while the app runs, by the number of the deletion: a copy made
// from a listing begun before one must not bring its words back.
let deletions = 0;
const deleted = new Map<string, number>();

/** A recording deleted: its words leave the copy now, not at the next visit of the list. */
export async function forgetKeptTranscript(recording: string): Promise<void> {
  const name = transcriptNameOf(recording);
  if (name === undefined) return;
  deleted.set(name, ++deletions);
  const kept = await keptTranscripts();
  if (kept.delete(name)) await keep(kept, deletions);
}

function transcriptNameOf(recording: string): string | undefined {
  const { folders, name } = splitPath(transcriptPathOf(recording));
  return `/${folders.join('/')}` === DOCUMENTS_FOLDER ? name : undefined;
}

/** The words kept at the last visit by transcript name; none when there are none or they cannot be read. */
async function keptTranscripts(): Promise<Map<string, Kept>> {
  let text: string;
  try {
    text = await readText(KEPT_TRANSCRIPTS_PATH);
  } catch (error) {
    if (isProgramFault(error)) throw error;
    return new Map();
  }
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // Cut short (the storage full, a write stopped): everything is read again.
    return new Map();
  }
  if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return new Map();
  const result = new Map<string, Kept>();
  for (const [name, entry] of Object.entries(kept)) {
    const [modified, size, words] = Array.isArray(entry) ? (entry as unknown[]) : [];
    if (Number.isFinite(modified) && Number.isFinite(size) && typeof words === 'string') result.set(name, { modified: modified as number, size: size as number, text: words });
  }
  return result;
}

/** Failing to write it (the storage full), the next visit reads every transcript, as without the copy. */
async function keep(transcripts: ReadonlyMap<string, Kept>, since: number): Promise<void> {
  try {
    await writeKept([...transcripts], since);
  } catch (error) {
    if (isProgramFault(error)) throw error;
  }
}

/** The longest slice of writing out, and the shortest even on a page never idle: a thousand long transcripts take a phone over 50 ms to write out. */
const SLICE_MS = 12;
const SHORTEST_SLICE_MS = 4;

/** Leaves out the transcripts deleted after the deletion numbered `since`, up to the moment of writing. */
async function writeKept(transcripts: readonly (readonly [string, Kept])[], since: number): Promise<void> {
  const parts: [string, string][] = [];
  // The first slice at once: the words of short transcripts are written out before any other work comes between.
  let budget = SLICE_MS;
  for (;;) {
    const end = Date.now() + budget;
    while (parts.length < transcripts.length && Date.now() < end) {
      const [name, kept] = transcripts[parts.length] as readonly [string, Kept];
      parts.push([name, `${JSON.stringify(name)}:${JSON.stringify([kept.modified, kept.size, kept.text])}`]);
    }
    if (parts.length === transcripts.length) break;
    budget = Math.min(SLICE_MS, Math.max(SHORTEST_SLICE_MS, (await whenIdle()).timeRemaining()));
  }
  const wanted = parts.filter(([name]) => (deleted.get(name) ?? 0) <= since).map(([, part]) => part);
  await writeText(KEPT_TRANSCRIPTS_PATH, `{${wanted.join(',')}}`);
}
