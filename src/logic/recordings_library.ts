// The recordings in the documents folder: each a WAV file with its transcript beside it. Used by
// the recordings screen and by work that runs without a screen (transcribing later, emptying the trash).
import { cuesMatch, type Transcript } from '../audio/transcript_cues.ts';
import { readWavLayout, WavFormatError, type WavLayout } from '../audio/wav_header.ts';
import { laterMarkPathOf, subtitlesPathOf, transcriptPathOf } from '../audio/transcript_path.ts';
import { TypedEvent } from '../shared/typed_event.ts';
import { deleteFile, fileExists, listFiles, listFilesWithTimes, moveFile, openRead, type ReadableFile } from '../platform/files.ts';
import { documentsFolder, trashFolder } from '../platform/folders.ts';
import { joinPath, splitPath } from '../platform/paths.ts';
import { announceChange } from './library_changes.ts';
import { parseWebVtt, srt, webVtt } from './subtitles.ts';
import { writeTranscriptFiles } from './transcript_files.ts';

const RECORDING_EXTENSION = '.wav';

export interface Recording {
  /** Full path of the WAV file. */
  readonly path: string;
  /** The file name, extension included. */
  readonly name: string;
  /** Last modification, in milliseconds since the epoch. */
  readonly modified: number;
}

/** The recordings, newest first. */
export async function listRecordings(): Promise<Recording[]> {
  const folder = await documentsFolder();
  // Case-sensitive: "LOUD.WAV" is not one of the app's recordings.
  const files = await listFilesWithTimes(folder.path, (name) => name.endsWith(RECORDING_EXTENSION));
  return files
    .sort((a, b) => b.modified - a.modified)
    .map((file) => ({ path: joinPath(folder.path, file.name), name: file.name, modified: file.modified }));
}

/** Bytes taken by the recordings and their transcripts (other files in the folder do not count). */
export async function recordingsSize(): Promise<number> {
  const folder = await documentsFolder();
  const files = await listFilesWithTimes(folder.path);
  const kept = new Set(files.filter((file) => file.name.endsWith(RECORDING_EXTENSION)).flatMap((file) => keptFiles(joinPath(folder.path, file.name))));
  return files.filter((file) => kept.has(joinPath(folder.path, file.name))).reduce((total, file) => total + file.size, 0);
}

/** The recording's name without its extension, as the user edits it. */
export function baseName(recording: string): string {
  const { name } = splitPath(recording);
  return name.endsWith(RECORDING_EXTENSION) ? name.slice(0, -RECORDING_EXTENSION.length) : name;
}

/** A file that is not the WAV recording it should be. */
export class MalformedRecordingError extends Error {
  constructor(path: string, problem: string) {
    super(`${path} is not a WAV recording: ${problem}`);
    this.name = 'MalformedRecordingError';
  }
}

/** Where a WAV file's samples lie, and how they are laid out. */
export type AudioChunk = WavLayout;

/** Reads the header of the open WAV file `file` (at `path`, for the error message). */
export async function readAudioChunk(path: string, file: ReadableFile): Promise<AudioChunk> {
  try {
    return await readWavLayout((offset, length) => readSome(file, offset, length), file.length);
  } catch (error) {
    if (error instanceof WavFormatError) throw new MalformedRecordingError(path, error.reason);
    throw error;
  }
}

async function readSome(file: ReadableFile, offset: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, file.length - offset)));
  let done = 0;
  while (done < bytes.length) {
    const read = await file.read(bytes.subarray(done), offset + done);
    if (read === 0) break;
    done += read;
  }
  return bytes.subarray(0, done);
}

/** The recording's length in seconds, from its audio's size and format. */
export async function recordingLength(path: string): Promise<number> {
  const file = await openRead(path);
  try {
    return (await readAudioChunk(path, file)).seconds;
  } finally {
    await file.close();
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole file as UTF-8 text; fails when it is missing or is not UTF-8. */
async function readUtf8File(path: string): Promise<string> {
  const file = await openRead(path);
  try {
    return utf8.decode(await readSome(file, 0, file.length));
  } finally {
    await file.close();
  }
}

/** The recording's transcript; "" when it has none or it is not UTF-8 text. */
export async function readTranscript(recording: string): Promise<string> {
  try {
    return await readUtf8File(transcriptPathOf(recording));
  } catch {
    // Missing or unreadable: shown as "Transcription not available", as an empty one is.
    return '';
  }
}

/**
 * The recording's transcript with its cues. No cues when it has no `.vtt`, or one that is not
 * WebVTT or holds other words than the `.txt` (a save that stopped half-way): it then shows as text.
 */
export async function readTimedTranscript(recording: string): Promise<Transcript> {
  const text = await readTranscript(recording);
  let file: string;
  try {
    file = await readUtf8File(subtitlesPathOf(transcriptPathOf(recording)));
  } catch {
    return { text, cues: [] };
  }
  const cues = parseWebVtt(file);
  return { text, cues: cues !== undefined && cuesMatch(cues, text) ? cues : [] };
}

/** Writes (or replaces) the recording's transcript and its cues. */
export async function writeTranscript(recording: string, transcript: Transcript): Promise<void> {
  await writeTranscriptFiles(transcriptPathOf(recording), transcript);
}

/** The recording's cues as WebVTT or SRT, for sharing; undefined when it has none. */
export async function subtitlesOf(recording: string, format: 'srt' | 'vtt'): Promise<string | undefined> {
  const { cues } = await readTimedTranscript(recording);
  if (cues.length === 0) return undefined;
  return format === 'srt' ? srt(cues) : webVtt(cues);
}

/**
 * The files the app keeps for a recording: the audio first, then its transcript, its mark for a
 * later transcription and its cues.
 */
export function keptFiles(recording: string): string[] {
  return [recording, transcriptPathOf(recording), laterMarkPathOf(recording), subtitlesPathOf(transcriptPathOf(recording))];
}

interface Move {
  readonly from: string;
  readonly to: string;
}

/**
 * Moves the files that exist, never onto a file that is there; if one move fails, the files
 * already moved go back and the failure passes on, so the recording stays whole in one place.
 */
async function moveTogether(moves: readonly Move[]): Promise<Move[]> {
  const present = await Promise.all(moves.map((move) => fileExists(move.from)));
  const done: Move[] = [];
  try {
    for (const [index, move] of moves.entries()) {
      if (!present[index]) continue;
      // Checked again at each move: a file may have come since (another window of the app).
      if (await fileExists(move.to)) throw new RenameRefusedError('exists');
      await moveFile(move.from, move.to);
      done.push(move);
    }
  } catch (error) {
    await moveBack(done);
    throw error;
  }
  return done;
}

/** Every file back where it was, the last moved first; one that cannot go back does not keep the others. */
async function moveBack(done: readonly Move[]): Promise<void> {
  let failure: Error | undefined;
  for (const move of [...done].reverse()) {
    try {
      await moveFile(move.to, move.from);
    } catch (error) {
      failure ??= error instanceof Error ? error : new Error(String(error));
    }
  }
  if (failure !== undefined) throw failure;
}

export type RenameRefusal = 'empty' | 'separator' | 'control' | 'tooLong' | 'exists';

/** A name the recording cannot take; `reason` says why. */
export class RenameRefusedError extends Error {
  constructor(readonly reason: RenameRefusal) {
    super(`The name is refused: ${reason}`);
    this.name = 'RenameRefusedError';
  }
}

/** Why a recording cannot be named `name` (without extension, spaces around it dropped) anywhere; undefined when it can. */
export function nameRefusal(name: string): Exclude<RenameRefusal, 'exists'> | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'empty';
  if (/[/\\]/.test(trimmed)) return 'separator';
  // File systems cut a name at U+0000 or refuse control characters (C0, DEL and C1): the files would land elsewhere.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(trimmed)) return 'control';
  if (utf8Length(trimmed) + LONGEST_EXTENSION_BYTES > MAX_NAME_BYTES) return 'tooLong';
  return undefined;
}

/** Why `name` (without extension) cannot be given to the recording; undefined when it can. */
async function renameRefusal(recording: string, name: string): Promise<RenameRefusal | undefined> {
  const refusal = nameRefusal(name);
  if (refusal !== undefined) return refusal;
  const trimmed = name.trim();
  const target = renamedPath(recording, trimmed);
  if (target === recording) return undefined;
  const taken = await Promise.all(keptFiles(target).map((path) => fileExists(path)));
  return taken.includes(true) ? 'exists' : undefined;
}

/** Most file systems take names of at most 255 bytes. */
const MAX_NAME_BYTES = 255;
const LONGEST_EXTENSION_BYTES = Math.max(...keptFiles('.wav').map((path) => path.length));
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

function renamedPath(recording: string, name: string): string {
  const { folders } = splitPath(recording);
  return `/${[...folders, name + RECORDING_EXTENSION].join('/')}`;
}

/**
 * Gives the recording and its transcript the new name (without extension; spaces around it are
 * dropped) and completes with the recording's new path. A refused name fails with
 * RenameRefusedError; a failed move leaves both files as they were.
 */
export async function renameRecording(recording: string, name: string): Promise<string> {
  const refusal = await renameRefusal(recording, name);
  if (refusal !== undefined) throw new RenameRefusedError(refusal);
  const target = renamedPath(recording, name.trim());
  if (target === recording) return recording;
  const targets = keptFiles(target);
  await moving(recording, () => moveTogether(keptFiles(recording).map((from, index) => ({ from, to: targets[index] ?? '' }))));
  announceChange({ kind: 'renamed', from: recording, to: target });
  return target;
}

/** A recording's files are about to move; `done` settles once they have moved, or are back after a failure. */
export const recordingMoving = new TypedEvent<{ readonly path: string; readonly done: Promise<unknown> }>();

/** Runs the moves of the recording at `path`, said first: work on its files stops before they go. */
function moving<T>(path: string, moves: () => Promise<T>): Promise<T> {
  let settled = (): void => undefined;
  const done = new Promise<void>((resolve) => (settled = resolve));
  recordingMoving.broadcast({ path, done });
  const moved = moves();
  moved.then(settled, settled);
  return moved;
}

/** A deleted recording is back from the trash, at this path: whatever lists recordings shows it again. */
export const recordingRestored = new TypedEvent<string>();

/** A deleted recording in the trash: brought back by `restore`, or removed for good by `purge`. */
export class TrashedRecording {
  private _settled: 'restored' | 'purged' | undefined;

  constructor(
    /** Where the recording was. */
    readonly path: string,
    private readonly _moves: readonly Move[],
  ) {}

  /** Moves the files back; completes with false when they were already removed for good. */
  async restore(): Promise<boolean> {
    if (this._settled === 'purged') return false;
    if (this._settled === 'restored') return true;
    this._settled = 'restored';
    try {
      await moveTogether(this._moves.map((move) => ({ from: move.to, to: move.from })));
    } catch (error) {
      this._settled = undefined;
      throw error;
    }
    recordingRestored.broadcast(this.path);
    announceChange({ kind: 'restored', path: this.path });
    return true;
  }

  /** Removes the files for good, unless they were brought back. */
  async purge(): Promise<void> {
    if (this._settled !== undefined) return;
    this._settled = 'purged';
    for (const move of this._moves) await deleteMissingOk(move.to);
  }
}

async function deleteMissingOk(path: string): Promise<void> {
  try {
    await deleteFile(path);
  } catch (error) {
    if (!(await fileExists(path).catch(() => true))) return;
    throw error;
  }
}

/** Trash entries are named "<deletion time in ms> <original name>", so their age survives a restart. */
const TRASH_NAME = /^(\d+) (.+)$/;

/** Moves the recording and its transcript to the trash; a failure leaves them where they were. */
export async function trashRecording(recording: string, now = Date.now()): Promise<TrashedRecording> {
  const trash = await trashFolder();
  const moves = keptFiles(recording).map((from) => ({ from, to: joinPath(trash.path, `${now} ${splitPath(from).name}`) }));
  const trashed = new TrashedRecording(recording, await moving(recording, () => moveTogether(moves)));
  announceChange({ kind: 'deleted', path: recording });
  return trashed;
}

/** Removes for good what was put in the trash longer than `maxAgeMs` ago. */
export async function emptyTrash(maxAgeMs: number, now = Date.now()): Promise<void> {
  const trash = await trashFolder();
  for (const name of await listFiles(trash.path)) {
    const deletedAt = TRASH_NAME.exec(name)?.[1];
    if (deletedAt !== undefined && now - Number(deletedAt) > maxAgeMs) await deleteMissingOk(joinPath(trash.path, name));
  }
}
