// The recordings in the documents folder: each a WAV file with its transcript beside it, listed and
// read. Used by the recordings screen and by work that runs without a screen (transcribing later).
import { cuesMatch, type Transcript } from '../audio/transcript_cues.ts';
import { laterMarkPathOf, subtitlesPathOf, transcriptPathOf } from '../audio/transcript_path.ts';
import { listFilesWithTimes, listFileTimes } from '../platform/files.ts';
import { documentsFolder } from '../platform/folders.ts';
import { DOCUMENTS_FOLDER, joinPath, splitPath } from '../platform/paths.ts';
import { readUtf8, readUtf8Files } from '../platform/utf8_file.ts';
import { datedNameTime } from './recordings_dates.ts';
import { keepTimes, keptTimes, lastChange } from './recordings_times.ts';
import { parseWebVtt, srt, webVtt } from './subtitles.ts';
import { writeTranscriptFiles } from './transcript_files.ts';

export const RECORDING_EXTENSION = '.wav';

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
  return newestFirst(folder.path, await listFilesWithTimes(folder.path, isRecordingName));
}

/** The recordings as the last listing saw them, newest first, while no change was told since; undefined otherwise. */
export function keptRecordings(): Recording[] | undefined {
  const kept = keptTimes();
  if (!kept.current) return undefined;
  return newestFirst(DOCUMENTS_FOLDER, [...kept.times].map(([name, modified]) => ({ name, modified })));
}

export interface QuickListing {
  readonly recordings: Recording[];
  /** Some are placed by the moment their dated names tell, their times not read: `listRecordingsQuickly(true)` reads them. */
  readonly byNames: boolean;
}

/**
 * The recordings, newest first, each by the time the last listing saw where there was one: only
 * the names and the new files are read. A time changed since is put right by `recordingsAndSize`.
 * When no listing was kept at all, a dated name stands for its file's time unless `exact` (a
 * thousand reads of times would hold the list back), until a listing with `exact` reads it.
 */
export async function listRecordingsQuickly(exact = false): Promise<QuickListing> {
  const change = lastChange();
  const folder = await documentsFolder();
  const kept = keptTimes();
  const named = new Set<string>();
  let read = 0;
  const known = (name: string): number | undefined => {
    const keptTime = exact && kept.named.has(name) ? undefined : kept.times.get(name);
    const modified = keptTime ?? (exact || kept.found ? undefined : datedNameTime(name));
    if (modified === undefined) read++;
    else if (kept.named.has(name) || keptTime === undefined) named.add(name);
    return modified;
  };
  const recordings = newestFirst(folder.path, await listFileTimes(folder.path, isRecordingName, known));
  const namesAsKept = named.size === kept.named.size && [...named].every((name) => kept.named.has(name));
  // Kept again only when something changed: the list waits for nothing else.
  if (read > 0 || recordings.length !== kept.times.size || !kept.current || !namesAsKept) keepTimes(recordings.map((recording) => [recording.name, recording.modified]), change, named);
  return { recordings, byNames: named.size > 0 };
}

/** Every recording with its time read afresh, newest first, and the bytes they and their transcripts take. */
export async function recordingsAndSize(): Promise<{ recordings: Recording[]; bytes: number }> {
  const change = lastChange();
  const folder = await documentsFolder();
  const files = await listFilesWithTimes(folder.path);
  const recordings = newestFirst(folder.path, files.filter((file) => isRecordingName(file.name)));
  keepTimes(
    recordings.map((recording) => [recording.name, recording.modified]),
    change,
  );
  const kept = new Set(recordings.flatMap((recording) => keptFiles(recording.path)));
  return { recordings, bytes: files.filter((file) => kept.has(joinPath(folder.path, file.name))).reduce((total, file) => total + file.size, 0) };
}

/** Bytes taken by the recordings and their transcripts (other files in the folder do not count). */
export async function recordingsSize(): Promise<number> {
  return (await recordingsAndSize()).bytes;
}

/** Case-sensitive: "LOUD.WAV" is not one of the app's recordings. */
function isRecordingName(name: string): boolean {
  return name.endsWith(RECORDING_EXTENSION);
}

function newestFirst(folder: string, files: readonly { name: string; modified: number }[]): Recording[] {
  return files
    .toSorted((a, b) => b.modified - a.modified)
    .map((file) => ({ path: joinPath(folder, file.name), name: file.name, modified: file.modified }));
}

/** The recording's name without its extension, as the user edits it. */
export function baseName(recording: string): string {
  const { name } = splitPath(recording);
  return name.endsWith(RECORDING_EXTENSION) ? name.slice(0, -RECORDING_EXTENSION.length) : name;
}

/** The recording's transcript; "" when it has none or it is not UTF-8 text. */
export async function readTranscript(recording: string): Promise<string> {
  try {
    return await readUtf8(transcriptPathOf(recording));
  } catch {
    // Missing or unreadable: shown as "Transcription not available", as an empty one is.
    return '';
  }
}

/** The transcripts of many recordings, read side by side, each as `readTranscript` reads one. */
export async function readTranscripts(recordings: readonly string[]): Promise<string[]> {
  const byFolder = new Map<string, { index: number; name: string }[]>();
  recordings.forEach((recording, index) => {
    const { folders, name } = splitPath(transcriptPathOf(recording));
    const folder = `/${folders.join('/')}`;
    const group = byFolder.get(folder) ?? [];
    group.push({ index, name });
    byFolder.set(folder, group);
  });
  const texts = new Array<string>(recordings.length).fill('');
  await Promise.all(
    [...byFolder].map(async ([folder, files]) => {
      let read: (string | undefined)[];
      try {
        read = await readUtf8Files(folder, files.map((file) => file.name));
      } catch {
        // One unreadable file fails them all: each is read on its own then.
        read = await Promise.all(files.map((file) => readTranscript(recordings[file.index] ?? '')));
      }
      files.forEach((file, at) => (texts[file.index] = read[at] ?? ''));
    }),
  );
  return texts;
}

/**
 * The recording's transcript with its cues. No cues when it has no `.vtt`, or one that is not
 * WebVTT or holds other words than the `.txt` (a save that stopped half-way): it then shows as text.
 */
export async function readTimedTranscript(recording: string): Promise<Transcript> {
  const text = await readTranscript(recording);
  let file: string;
  try {
    file = await readUtf8(subtitlesPathOf(transcriptPathOf(recording)));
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
