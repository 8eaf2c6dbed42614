// While a recording runs, whichever screen is shown: the screen stays on and leaving the page asks first.
import type { RecordingEventSource } from '../audio/recording_events.ts';
import { askBeforeLeaving } from '../platform/leave_guard.ts';
import { keepScreenOn } from '../platform/wake_lock.ts';

export interface RecordingGuards {
  keepScreenOn: () => () => void;
  askBeforeLeaving: () => () => void;
}

const guarded = new WeakSet<RecordingEventSource>();

/** Holds the guards from each start of a recording to its stop; once per audio manager. */
export function guardRecordings(audioManager: RecordingEventSource, guards: RecordingGuards = { keepScreenOn, askBeforeLeaving }): void {
  if (guarded.has(audioManager)) return;
  guarded.add(audioManager);
  let releases: (() => void)[] = [];
  audioManager.on('recordingChanged', (recording) => {
    for (const release of releases) release();
    releases = recording ? [guards.keepScreenOn(), guards.askBeforeLeaving()] : [];
  });
}
