// Failures the user can act on, in the words the message bar shows them.
import type { MicrophoneGap, RecordingSaved, SaveFailure } from '../audio/recording_events.ts';
import { RecordingElsewhereError } from '../audio/recording_elsewhere.ts';
import type { RecognitionPlace } from '../audio/settings.ts';
import type { PermissionProblem } from '../logic/main_controller.ts';
import { microphoneGapText } from '../logic/microphone_gaps.ts';
import { SilentCaptureError } from '../platform/silent_capture.ts';
import { whenPageShown } from '../platform/page_visibility.ts';
import { microphoneFailure } from '../platform/permissions.ts';
import { isStorageNearlyFull } from '../platform/storage.ts';
import { failureDurationMs, showMessage } from './message_store.ts';

const permissionMessages: Record<PermissionProblem, string> = {
  microphoneRefused: 'Microphone access refused. Reload the page and allow it to record.',
  microphoneBlocked: "Microphone access is blocked. Allow it in the browser's site settings, then reload the page.",
  microphoneMissing: 'No microphone found. Connect one, then reload the page.',
  microphoneBusy: 'The microphone is in use by another app. Close it, then reload the page.',
  microphoneUnsupported: 'This browser cannot record here. Open the app over HTTPS in a current browser.',
  mediaLibraryRefused: 'Media library access refused. Allow it in the system settings, then reopen the app.',
};

export function showPermissionProblem(problem: PermissionProblem): void {
  showMessage(permissionMessages[problem], failureDurationMs);
}

const captureProblems = { refused: 'microphoneBlocked', missing: 'microphoneMissing', busy: 'microphoneBusy' } as const;

/**
 * The microphone was permitted but could not be opened: gone, held by another app, or its
 * permission taken back since. Other failures have no message here.
 */
export function showCaptureFailure(error: unknown): void {
  if (error instanceof SilentCaptureError) {
    showMessage('The microphone delivers no audio. Check it and the sound settings, then reload the page.', failureDurationMs);
    return;
  }
  const failure = microphoneFailure(error);
  if (failure !== undefined) showPermissionProblem(captureProblems[failure]);
}

export function showConnectionLost(): void {
  showMessage('No connection to the speech recognition server: recording goes on, and its words come once the server is back.', failureDurationMs);
}

/** What a stop kept: the audio always; the words now, later, or not at all. */
export function showSaved(words: RecordingSaved['words'], place: RecognitionPlace): void {
  if (words === 'complete') showMessage('Audio and transcription saved');
  else if (words === 'none') showMessage('Audio saved');
  else showMessage(place === 'device' ? 'Audio saved: the words will come when the speech model is ready' : 'Audio saved: the words will come when the server is reachable');
}

export function showTooShort(): void {
  showMessage('Too short: nothing was kept');
}

export function showNothingRecorded(): void {
  showMessage('Nothing was recorded: the microphone delivered no audio. Check it, then try again.', failureDurationMs);
}

export function showRecovered(): void {
  showMessage('Recovered an unfinished recording', failureDurationMs);
}

export function showConfigurationProblem(problem: string): void {
  showMessage(`The configuration cannot be used: ${problem}. Fix it, then reload the app.`, failureDurationMs);
}

export function showNoTranscription(problem: string): void {
  showMessage(`No usable speech recognition server in the configuration (${problem}): recordings will have no transcript.`, failureDurationMs);
}

export function showRecognizerUnavailable(): void {
  showMessage('Speech recognition is not available on this device: the recording is kept and will be transcribed later', failureDurationMs);
}

export function showUnreadableReply(): void {
  showMessage('The speech recognition server sent something unreadable; it was skipped.', failureDurationMs);
}

/** When a full storage last stopped a recording: the failed save of its audio that follows says nothing new. */
let stoppedByFullStorageAt = -Infinity;

/** The raw file took no more audio, so the recording was stopped; what it holds is kept. */
export function showRecordingFailure(error: unknown): void {
  if (isStorageFull(error)) {
    stoppedByFullStorageAt = performance.now();
    showMessage('Storage full: the recording stopped. Free some space: what was recorded is kept.', failureDurationMs);
  } else showMessage('The recording stopped: its audio could not be written. What was recorded is kept.', failureDurationMs);
}

/** A recording could not start: a full storage, or the unfinished one before it could not be saved. */
export function showStartFailure(error: unknown): void {
  if (error instanceof RecordingElsewhereError) showMessage('A recording is running in another window of this app.', failureDurationMs);
  else if (isStorageFull(error)) showStorageFull();
  else showMessage('The recording could not start: the storage cannot be written. Reload the app and try again.', failureDurationMs);
}

/** Whether the failure, or one it was caused by, is the storage running out of space. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause !== undefined && depth < 8; depth++) {
    if (cause instanceof DOMException && cause.name === 'QuotaExceededError') return true;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return false;
}

/** Told once the person is back on the page: a message shown to a hidden page would be gone by then. */
export function showMicrophoneGap(gap: MicrophoneGap): void {
  void whenPageShown().then(() => showMessage(microphoneGapText(gap), failureDurationMs));
}

export function showStorageFull(): void {
  showMessage('Storage full: free some space, then record again.', failureDurationMs);
}

export function showSaveFailure(part: SaveFailure['part'], error: unknown): void {
  const storageFull = isStorageFull(error) ? Promise.resolve(true) : isStorageNearlyFull().catch(() => false);
  // A failed conversion carries only its own message: the room left tells whether space ran out.
  void storageFull.then((full) => {
    // A recording that could not be saved is kept in the raw file and saved before the next one.
    if (full && part === 'audio' && performance.now() - stoppedByFullStorageAt < failureDurationMs) return;
    if (full) showMessage(part === 'audio' ? 'Storage full: the recording could not be saved yet. Free some space: it is kept and saved before the next recording.' : 'Storage full: the transcription could not be saved. Free some space.', failureDurationMs);
    else showMessage(part === 'audio' ? 'The recording could not be saved yet: it is kept and saved before the next recording.' : 'The transcription could not be saved.', failureDurationMs);
  });
}

export function showUnreadableChoices(): void {
  showMessage("Some settings kept on this phone could not be read: the app's configuration applies to them again.", failureDurationMs);
}
