// Work of the app's start whatever screen it opens on: the recording an earlier run left
// unfinished is saved, the other windows' changes are heard, and the recordings waiting for their
// words are transcribed once the recogniser can be reached. Loaded apart from the first screen.
import { AudioManager } from '../audio/audiomanager.ts';
import { showRecovered } from '../gui/failure_messages.ts';
import { recordingParts } from '../logic/recording_parts.ts';
import { announceChange, listenToOtherWindows } from '../logic/library_changes.ts';
import { TranscriptionLater } from '../logic/transcription_later.ts';
import { onBackOnline } from '../platform/network_status.ts';
import { onPageShown } from '../platform/page_visibility.ts';
import { reportUncaught } from '../platform/uncaught.ts';

export function startUp(): void {
  listenToOtherWindows();
  const audioManager = AudioManager.shared(recordingParts);
  const later = TranscriptionLater.instance();
  const checks = later.checks;
  audioManager.on('saved', (path) => {
    announceChange({ kind: 'saved', path });
    // Its mark may have come before its WAV file was written.
    checks.checkNow();
  });
  audioManager.on('recovered', (path) => {
    announceChange({ kind: 'saved', path });
    // The record screen tells it too when it is shown: whichever comes first takes it.
    if (audioManager.takeRecoveries().length > 0) showRecovered();
  });
  // A new recording left without its words: they may come at once, or after the next delay.
  audioManager.on('markedForLater', () => checks.checkNow());
  audioManager
    .whenStarted()
    .then(() => checks.start({ onBackOnline, onPageShown }))
    .catch(reportUncaught);
}
