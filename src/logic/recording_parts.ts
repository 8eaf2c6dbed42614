// What the audio manager is handed: the settings with this phone's choices over them, and the
// saving of a stopped recording. Both load apart from the first screen.
import type { AudioManagerParts } from '../audio/stopped_recording.ts';
import type { Settings } from '../audio/settings.ts';

export async function loadSettings(): Promise<Settings> {
  return (await import('./applied_settings.ts')).loadAppliedSettings();
}

export const recordingParts: AudioManagerParts = {
  loadSettings,
  saveStopped: async (stopped, conversionStarted) => (await import('./recording_stop.ts')).saveStoppedRecording(stopped, conversionStarted),
};
