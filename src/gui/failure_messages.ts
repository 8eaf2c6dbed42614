// Failures the user can act on, in the words the message bar shows them.
import type { SaveFailure } from '../audio/audiomanager.ts';
import type { PermissionProblem } from '../logic/main_controller.ts';
import { microphoneFailure } from '../platform/permissions.ts';
import { isStorageNearlyFull } from '../platform/storage.ts';
import { failureDurationMs, showMessage } from './message_bar.tsx';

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
  const failure = microphoneFailure(error);
  if (failure !== undefined) showPermissionProblem(captureProblems[failure]);
}

export function showConnectionLost(): void {
  showMessage('No connection to the speech recognition server: recording goes on without transcript.', failureDurationMs);
}

/** Whether the failure, or one it was caused by, is the storage running out of space. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause !== undefined && depth < 8; depth++) {
    if (cause instanceof DOMException && cause.name === 'QuotaExceededError') return true;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return false;
}

export function showStorageFull(): void {
  showMessage('Storage full: free some space, then record again.', failureDurationMs);
}

export function showSaveFailure(part: SaveFailure['part'], error: unknown): void {
  const storageFull = isStorageFull(error) ? Promise.resolve(true) : isStorageNearlyFull().catch(() => false);
  // A failed conversion carries only its own message: the room left tells whether space ran out.
  void storageFull.then((full) => {
    if (full) showMessage(part === 'audio' ? 'Storage full: the recording could not be saved. Free some space.' : 'Storage full: the transcription could not be saved. Free some space.', failureDurationMs);
    else showMessage(part === 'audio' ? 'The recording could not be saved.' : 'The transcription could not be saved.', failureDurationMs);
  });
}
