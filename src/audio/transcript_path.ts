import { deleteFile, writeText } from '../platform/files.ts';

/** The transcript beside a recording: its path with every ".wav" replaced by ".txt". */
export function transcriptPathOf(recordingPath: string): string {
  return recordingPath.replaceAll('.wav', '.txt');
}

/** The transcript's timed sentences, as WebVTT, beside its `.txt`. */
export function subtitlesPathOf(transcriptPath: string): string {
  return transcriptPath.replace(/\.txt$/, '.vtt');
}

/** Beside a recording whose transcript is missing or incomplete, until a later transcription completes it. */
export const LATER_MARK_EXTENSION = '.transcribe-later';

export function laterMarkPathOf(recordingPath: string): string {
  return recordingPath.replace(/\.wav$/, LATER_MARK_EXTENSION);
}

/** The recording a mark stands beside. */
export function recordingPathOfMark(markPath: string): string {
  return markPath.slice(0, -LATER_MARK_EXTENSION.length) + '.wav';
}

/** Marks the recording's words as still to be transcribed. */
export function markForLater(recordingPath: string): Promise<void> {
  return writeText(laterMarkPathOf(recordingPath), '');
}

export async function unmarkForLater(recordingPath: string): Promise<void> {
  try {
    await deleteFile(laterMarkPathOf(recordingPath));
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

export function isNotFound(error: unknown): boolean {
  return (error instanceof DOMException && error.name === 'NotFoundError') || (error instanceof Error && 'code' in error && error.code === 'ENOENT');
}
