// A transcript's two files, its `.txt` and its `.vtt`, written as a pair; apart from the library so
// that the record screen, whose transcriber saves them, does not load the library.
import type { Transcript } from '../audio/transcript_cues.ts';
import { isNotFound, subtitlesPathOf } from '../audio/transcript_path.ts';
import { deleteFile, readText, writeText } from '../platform/files.ts';
import { gapNotesOf, type SubtitleNote } from './microphone_gaps.ts';
import { webVtt } from './subtitles.ts';

/**
 * Writes the `.txt` at `transcriptPath` and the `.vtt` beside it (removed when there are no cues
 * and no notes), each file in one piece. When the `.txt` cannot be written the old `.vtt` is put
 * back, so a failure keeps the old pair. Without `notes` the old `.vtt`'s gap notes are kept: the
 * audio they tell of is still missing.
 */
export async function writeTranscriptFiles(transcriptPath: string, transcript: Transcript, notes?: readonly SubtitleNote[]): Promise<void> {
  const subtitlesPath = subtitlesPathOf(transcriptPath);
  const previous = await readText(subtitlesPath).catch((error: unknown) => {
    if (isNotFound(error)) return undefined;
    throw error;
  });
  const kept = notes ?? gapNotesOf(previous ?? '');
  await writeSubtitles(subtitlesPath, transcript.cues.length === 0 && kept.length === 0 ? undefined : webVtt(transcript.cues, kept));
  try {
    await writeText(transcriptPath, transcript.text);
  } catch (error) {
    await writeSubtitles(subtitlesPath, previous);
    throw error;
  }
}

async function writeSubtitles(path: string, content: string | undefined): Promise<void> {
  if (content !== undefined) {
    await writeText(path, content);
    return;
  }
  try {
    await deleteFile(path);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
