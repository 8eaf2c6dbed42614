// Import of recordings: an exported zip file, or WAV files picked one by one (with their
// transcripts, when picked too). Each recording lands whole or not at all: its files are written
// beside it first and the WAV file last, and a failure removes what that recording had written.
import { laterMarkPathOf, markForLater, transcriptPathOf } from '../audio/transcript_path.ts';
import { readWavLayout, wavRefusal, WavFormatError } from '../audio/wav_header.ts';
import { deleteFile, fileExists, openWrite } from '../platform/files.ts';
import { documentsFolder } from '../platform/folders.ts';
import { storageEstimate } from '../platform/storage.ts';
import { joinPath, splitPath } from '../platform/paths.ts';
import { ARCHIVE_APP, ARCHIVE_FORMAT_VERSION, MANIFEST_PATH, type ProgressOptions } from './recordings_archive.ts';
import { nameRefusal } from './recording_names.ts';
import { keptFiles } from './recordings_library.ts';
import { recordingsChanged } from './recordings_times.ts';
import { blobChunks, readZipEntries, ZipFormatError } from './zip_reader.ts';

/** A file the user picked: a zip file, a WAV file or a file that goes beside one. */
export interface PickedFile {
  readonly name: string;
  readonly blob: Blob;
  readonly modified: number;
}

/** A file of the import, from a picked file or from inside a zip. */
interface Source {
  /** Where it came from, as the user knows it: "notes.zip: recordings/a.wav". */
  readonly label: string;
  /** Its own file name. */
  readonly name: string;
  /** Where it stands: the zip and the folder inside it, or "" for a picked file. Files beside each other share it. */
  readonly place: string;
  readonly size: number;
  readonly modified: number;
  chunks(): AsyncIterable<Uint8Array>;
  /** Its first bytes, up to `length`. */
  head(length: number): Promise<Uint8Array>;
}

export interface Refusal {
  /** The file, as the user picked it ("a.wav", or "notes.zip: recordings/a.wav"). */
  readonly file: string;
  readonly reason: string;
}

export interface ImportResult {
  /** Names of the recordings now in the library (without extension), in the order imported. */
  readonly imported: string[];
  /** Files left out; the rest went on. */
  readonly refused: Refusal[];
  /** The failure that stopped the import (storage full, a file that could not be read), and the file it stopped at. */
  readonly failure: { readonly file: string; readonly error: unknown } | undefined;
  /** Stopped by the signal; what was imported before stays. */
  readonly cancelled: boolean;
}

const RECORDING_EXTENSION = '.wav';
/** Enough for the RIFF header and the chunks the app or another recorder puts before the audio. */
const HEADER_LENGTH = 4096;

/** Why the WAV file cannot be taken (not a WAV file, or audio this app cannot recognise); undefined when it can. */
async function wavProblem(source: Source): Promise<string | undefined> {
  try {
    // One read of the start serves the usual header; a longer one is read as far as it goes.
    let head = await source.head(HEADER_LENGTH);
    const readAt = async (offset: number, length: number): Promise<Uint8Array> => {
      if (offset + length > head.length && head.length < source.size) head = await source.head(Math.max(offset + length, 2 * head.length));
      return head.subarray(offset, offset + length);
    };
    return wavRefusal(await readWavLayout(readAt, source.size));
  } catch (error) {
    if (error instanceof WavFormatError) return error.reason;
    throw error;
  }
}

function pickedSource(file: PickedFile): Source {
  return {
    label: file.name,
    name: file.name,
    place: '',
    size: file.blob.size,
    modified: file.modified,
    chunks: () => blobChunks(file.blob, 0, file.blob.size),
    head: async (length) => new Uint8Array(await file.blob.slice(0, length).arrayBuffer()),
  };
}

const MAX_MANIFEST_BYTES = 64 * 1024;

/** The files inside a zip; a manifest of a newer layout, or another app's, refuses the whole zip. */
async function zipSources(file: PickedFile): Promise<Source[]> {
  const entries = await readZipEntries(file.blob);
  const manifest = entries.find((entry) => entry.path === MANIFEST_PATH);
  if (manifest !== undefined) {
    // A manifest is a few bytes: a large one is not read into memory.
    if (manifest.size > MAX_MANIFEST_BYTES) throw new ZipFormatError('its manifest.json is not a valid manifest');
    const chunks: Uint8Array[] = [];
    for await (const chunk of manifest.chunks()) chunks.push(chunk);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer()));
    } catch {
      throw new ZipFormatError('its manifest is not JSON');
    }
    const { app, formatVersion } = (parsed ?? {}) as { app?: unknown; formatVersion?: unknown };
    if (app !== ARCHIVE_APP) throw new ZipFormatError(`it was not written by ${ARCHIVE_APP}`);
    if (typeof formatVersion !== 'number' || !Number.isInteger(formatVersion) || formatVersion < 1) throw new ZipFormatError('its manifest.json is not a valid manifest');
    if (formatVersion > ARCHIVE_FORMAT_VERSION) throw new ZipFormatError(`it was written by a newer version of ${ARCHIVE_APP}; update the app first`);
  }
  return entries
    .filter((entry) => entry !== manifest)
    .map((entry) => ({
      label: `${file.name}: ${entry.path}`,
      name: entry.path.split('/').pop() ?? '',
      // A picked file's own name keeps zips apart, and the entry's folder the recordings in them.
      place: `${file.name}\u0000${entry.path.slice(0, entry.path.lastIndexOf('/') + 1)}`,
      size: entry.size,
      modified: entry.modified,
      chunks: () => entry.chunks(),
      head: (length) => entry.head(length),
    }));
}

/** A recording to import: its WAV file and the files that go beside it, by the index of `keptFiles`. */
interface Group {
  readonly name: string;
  readonly wav: Source;
  readonly companions: Map<number, Source>;
}

const nameProblems: Record<NonNullable<ReturnType<typeof nameRefusal>>, string> = {
  empty: 'it has no name',
  separator: 'its name holds a folder separator',
  control: 'its name holds control characters',
  tooLong: 'its name is too long to store',
};

/** The recordings among `sources`; a WAV file whose name cannot be stored goes to `refused`. */
function groups(sources: readonly Source[], refused: Refusal[]): Group[] {
  // Companions by their full path: two folders may each hold a "dup.wav" with its "dup.txt".
  const byPath = new Map(sources.map((source) => [source.place + source.name, source]));
  const found: Group[] = [];
  for (const source of sources) {
    if (!source.name.toLowerCase().endsWith(RECORDING_EXTENSION)) continue;
    const name = source.name.slice(0, -RECORDING_EXTENSION.length);
    const problem = name === '.' || name === '..' ? 'empty' : nameRefusal(name);
    if (problem !== undefined) {
      refused.push({ file: source.label, reason: nameProblems[problem] });
      continue;
    }
    const companions = new Map<number, Source>();
    keptFiles(`/${name}${RECORDING_EXTENSION}`).forEach((path, index) => {
      const companion = byPath.get(source.place + splitPath(path).name);
      if (index > 0 && companion !== undefined) companions.set(index, companion);
    });
    found.push({ name, wav: source, companions });
  }
  // Oldest first: the list shows the last written first, as it did before the export.
  return found.sort((a, b) => a.wav.modified - b.wav.modified || a.name.localeCompare(b.name));
}

const groupSize = (group: Group): number => group.wav.size + [...group.companions.values()].reduce((sum, companion) => sum + companion.size, 0);

/** Fails as a full storage does when `bytes` would not fit in the room the browser says is left. */
async function ensureRoom(bytes: number): Promise<void> {
  const estimate = await storageEstimate();
  if (estimate !== undefined && bytes > estimate.quota - estimate.usage) throw new DOMException(`${bytes} bytes do not fit in the storage left`, 'QuotaExceededError');
}

/** `name`, or `name (2)`, `name (3)`… : the first whose files are all free in `folder`. */
async function freeName(folder: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${name} (${n})`;
    const taken = await Promise.all(keptFiles(joinPath(folder, candidate + RECORDING_EXTENSION)).map((path) => fileExists(path)));
    if (!taken.includes(true)) return candidate;
  }
}

async function writeSource(source: Source, path: string, progress: () => (bytes: number) => void, signal: AbortSignal | undefined): Promise<void> {
  const target = await openWrite(path);
  const advance = progress();
  try {
    for await (const chunk of source.chunks()) {
      signal?.throwIfAborted();
      await target.write(chunk);
      advance(chunk.length);
    }
    signal?.throwIfAborted();
  } catch (error) {
    await target.abort().catch(() => undefined);
    throw error;
  }
  await target.close();
}

/**
 * Brings the picked files into the library. A name already taken gets " (2)" (or the next free
 * number); a recording without a transcript is marked for a later transcription. Stops at the
 * first failure that is not the file's own (a full storage, say) or at a cancel, leaving no part
 * of the recording it was writing.
 */
export async function importRecordings(picked: readonly PickedFile[], { onProgress, signal }: ProgressOptions = {}): Promise<ImportResult> {
  const refused: Refusal[] = [];
  const sources: Source[] = [];
  for (const file of picked) {
    if (!file.name.toLowerCase().endsWith('.zip')) {
      sources.push(pickedSource(file));
      continue;
    }
    try {
      sources.push(...(await zipSources(file)));
    } catch (error) {
      if (!(error instanceof ZipFormatError)) throw error;
      refused.push({ file: file.name, reason: error.reason });
    }
  }
  const recordings = groups(sources, refused);
  for (const source of sources) {
    const used = recordings.some((group) => group.wav === source || [...group.companions.values()].includes(source));
    if (!used && !refused.some((refusal) => refusal.file === source.label)) refused.push({ file: source.label, reason: 'it is not a WAV file nor a file that goes beside one' });
  }
  const total = recordings.reduce((sum, group) => sum + groupSize(group), 0);
  let done = 0;
  onProgress?.(done, total);
  const progress = () => (bytes: number) => {
    done += bytes;
    onProgress?.(done, total);
  };

  const folder = (await documentsFolder()).path;
  try {
    return await importGroups(folder, recordings, refused, progress, signal);
  } finally {
    // Written, or written and taken back: a listing kept meanwhile may no longer be the folder.
    recordingsChanged();
  }
}

async function importGroups(folder: string, recordings: readonly Group[], refused: Refusal[], progress: () => (bytes: number) => void, signal: AbortSignal | undefined): Promise<ImportResult> {
  const imported: string[] = [];
  for (const group of recordings) {
    if (signal?.aborted) return { imported, refused, failure: undefined, cancelled: true };
    let current = group.wav;
    const written: string[] = [];
    try {
      const problem = await wavProblem(group.wav);
      if (problem !== undefined) {
        refused.push({ file: group.wav.label, reason: problem });
        continue;
      }
      // Bytes past the room left would fail anyway: none of them is inflated or written.
      await ensureRoom(groupSize(group));
      const name = await freeName(folder, group.name);
      const targets = keptFiles(joinPath(folder, name + RECORDING_EXTENSION));
      for (const [index, companion] of group.companions) {
        current = companion;
        const path = targets[index] as string;
        written.push(path);
        await writeSource(companion, path, progress, signal);
      }
      current = group.wav;
      const recording = targets[0] as string;
      if (!written.includes(transcriptPathOf(recording)) && !written.includes(laterMarkPathOf(recording))) {
        written.push(laterMarkPathOf(recording));
        await markForLater(recording);
      }
      // Listed only once its audio is whole: the WAV file comes last.
      written.push(recording);
      await writeSource(group.wav, recording, progress, signal);
      imported.push(name);
    } catch (error) {
      for (const path of written.reverse()) await deleteFile(path).catch(() => undefined);
      if (error instanceof ZipFormatError) {
        refused.push({ file: current.label, reason: error.reason });
        continue;
      }
      if (signal?.aborted) return { imported, refused, failure: undefined, cancelled: true };
      return { imported, refused, failure: { file: current.label, error }, cancelled: false };
    }
  }
  return { imported, refused, failure: undefined, cancelled: false };
}
