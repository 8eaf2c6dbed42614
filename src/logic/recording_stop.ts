// A stopped recording saved: its raw file becomes the dated WAV file, its words are saved beside it
// (or left to a later transcription), and the raw file is emptied only once the WAV file is complete.
import type { StoppedRecording } from '../audio/stopped_recording.ts';
import { noteWavPath } from '../audio/raw_file_info.ts';
import { newWavPath } from '../audio/recording_names.ts';
import { rawToWav } from '../audio/wav.ts';
import { fileLength, writeText } from '../platform/files.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { isProgramFault } from '../shared/errors.ts';
import { saveWords } from './transcript_save.ts';

/** Completes with the WAV path, or "" when nothing was kept; `conversionStarted` gets the conversion once it runs. */
export async function saveStoppedRecording(stopped: StoppedRecording, conversionStarted: (conversion: Promise<void>) => void): Promise<string> {
  const { rawPath, events, logger } = stopped;
  let wavPath: string | undefined;
  let conversion: Promise<void> | undefined;
  let words: Promise<boolean> | undefined;
  try {
    if (stopped.discard) {
      // Nothing of it is kept, and no later start takes the raw file for an unfinished recording.
      await writeText(rawPath, '');
      return '';
    }
    const named = await newWavPath();
    wavPath = named;
    const length = await fileLength(rawPath);
    logger.debug(`Recorder: File size: ${length}`);
    if (length === 0) {
      // No audio came: no empty recording is kept, and no transcript of nothing.
      wavPath = undefined;
      events.announce('nothingRecorded', undefined);
      return '';
    }
    // A failed conversion keeps the raw file: its recovery then takes this name, beside the transcript.
    // Without the note (a full storage) a recovery names it by its start instead: the conversion's own failure is what is told.
    conversion = noteWavPath(rawPath, named)
      .catch((error: unknown) => logger.error(error))
      .then(() => rawToWav(rawPath, named, stopped.sampleRate));
    conversionStarted(conversion);
    logger.debug(`Recorder: File written at: ${named}`);
  } finally {
    // Also when the stop ends early: a session left running would carry this recording's words
    // into the next one's transcript. Like a failed conversion, a missing raw file still leaves the words.
    const transcriber = stopped.endTranscription();
    if (transcriber !== undefined && wavPath !== undefined) words = saveWords(transcriber, wavPath, events, stopped.gaps);
  }
  // Held until the audio's fate is known: a failure is then told once, and for what it costs.
  const wordsFailure = words?.then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  try {
    await conversion;
  } catch (error) {
    events.tell('saveFailure', { part: 'audio', error }, error);
    // The raw file keeps the recording whole, and its recovery leaves the words to a later
    // transcription: a transcript that could not be written beside it loses nothing to tell.
    void wordsFailure?.then((failed) => {
      if (failed === undefined) return;
      if (isProgramFault(failed.error)) reportUncaught(failed.error);
      else logger.error(failed.error);
    });
    return wavPath;
  }
  void wordsFailure?.then((failed) => {
    if (failed !== undefined) events.tell('saveFailure', { part: 'transcript', error: failed.error }, failed.error);
  });
  // Saved: the raw file no longer holds an unfinished recording.
  await writeText(rawPath, '').catch(reportUncaught);
  events.announce('saved', wavPath);
  const saved = wavPath;
  if (words === undefined) events.announce('recordingSaved', { path: saved, words: 'none' });
  // A transcript that could not be written is told as a failure instead.
  else words.then((complete) => events.announce('recordingSaved', { path: saved, words: complete ? 'complete' : 'later' }), () => undefined);
  return wavPath;
}
