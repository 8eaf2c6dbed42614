// What a recording brings to tell, whichever screen is shown when it comes: failures, saves,
// recoveries, a lost server; each audio manager and transcriber is watched once.
import type { AudioManager } from '../../audio/audiomanager.ts';
import type { RecordingSaved, SaveFailure } from '../../audio/recording_events.ts';
import type { Transcriber } from '../../audio/transcriber.ts';
import {
  showCaptureFailure,
  showConfigurationProblem,
  showConnectionLost,
  showMicrophoneGap,
  showNothingRecorded,
  showNoTranscription,
  showRecognizerUnavailable,
  showRecordingFailure,
  showRecovered,
  showSaved,
  showSaveFailure,
  showUnreadableReply,
} from '../failure_messages.ts';
import { errorText } from '../../shared/errors.ts';

// Failures of a recording are the frame's news, whichever screen is shown when they come.
const watchedAudioManagers = new WeakSet<AudioManager>();
const watchedTranscribers = new WeakSet<Transcriber>();

export function watchFailures(audioManager: AudioManager): void {
  if (watchedAudioManagers.has(audioManager)) return;
  watchedAudioManagers.add(audioManager);
  audioManager.on('saveFailure', (failure: SaveFailure) => showSaveFailure(failure.part, failure.error));
  // A permitted microphone can still be missing or busy: the recording goes on, but without sound.
  audioManager.on('captureFailure', showCaptureFailure);
  audioManager.on('recordingFailure', showRecordingFailure);
  audioManager.on('microphoneGap', showMicrophoneGap);
  audioManager.on('nothingRecorded', showNothingRecorded);
  audioManager.on('recordingSaved', (saved: RecordingSaved) => showSaved(saved.words, audioManager.recognitionPlace));
  const announceRecoveries = (): void => {
    if (audioManager.takeRecoveries().length > 0) showRecovered();
  };
  audioManager.on('recovered', announceRecoveries);
  announceRecoveries();
  void audioManager.whenStarted().then(() => {
    const unusable = audioManager.configurationProblem;
    const untranscribed = audioManager.transcriptionProblem;
    if (unusable !== undefined) showConfigurationProblem(unusable);
    else if (untranscribed !== undefined) showNoTranscription(untranscribed);
  });
}

export function watchConnection(transcriber: Transcriber): void {
  if (watchedTranscribers.has(transcriber)) return;
  watchedTranscribers.add(transcriber);
  transcriber.connectionLostEvent.on(showConnectionLost);
  transcriber.unreadableReplyEvent.on(showUnreadableReply);
  transcriber.recognizerUnavailableEvent.on(showRecognizerUnavailable);
  transcriber.configurationFailureEvent.on((error) => showNoTranscription(errorText(error)));
}

