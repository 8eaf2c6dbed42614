// A recording's words once its transcription has ended: its transcript written beside it, and a
// mark for a later transcription when they did not all come.
import type { MicrophoneGap, RecordingEvents } from '../audio/recording_events.ts';
import { Transcriber } from '../audio/transcriber.ts';
import { transcriptOf } from '../audio/transcript_cues.ts';
import { markForLater, transcriptPathOf } from '../audio/transcript_path.ts';
import { logger } from '../logger.ts';
import { gapNote } from './microphone_gaps.ts';
import { writeTranscriptFiles } from './transcript_files.ts';

/** What a save needs of the transcriber. */
export type FinishedWords = Pick<Transcriber, 'finishedTranscript'>;

/**
 * Writes the latest recording's transcript to `path` once its last session has ended, 10 s after
 * its end of stream at the latest. Completes with whether the transcript is complete: false when
 * some of the audio reached no server or the server did not finish; an incomplete one with no
 * words at all is not written.
 */
export async function saveTranscription(transcriber: FinishedWords, path: string, gaps: readonly MicrophoneGap[] = []): Promise<boolean> {
  const { texts, complete, ran } = await transcriber.finishedTranscript();
  const log = logger(Transcriber);
  log.debug(`transcription ${texts.partial}`);
  log.debug(`completetranscription ${texts.complete}`);
  const transcript = transcriptOf(texts);
  // No words yet is not "nothing was said": the transcript stays missing until a later transcription.
  if (!complete && transcript.text === '' && ran) return false;
  await writeTranscriptFiles(path, transcript, gaps.map(gapNote));
  log.debug(`Transcriber: File written at: ${path} with content: ${transcript.text}`);
  return complete;
}

/**
 * Saves the words beside `wavPath` and marks them for later when they are not whole. Completes
 * with whether they are whole; the caller tells a failure, once it knows whether the audio was kept.
 */
export function saveWords(transcriber: FinishedWords, wavPath: string, events: RecordingEvents, gaps: readonly MicrophoneGap[]): Promise<boolean> {
  return saveTranscription(transcriber, transcriptPathOf(wavPath), gaps).then(async (complete) => {
    if (!complete) {
      await markForLater(wavPath);
      events.announce('markedForLater', wavPath);
    }
    return complete;
  });
}
