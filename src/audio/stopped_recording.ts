// What the audio manager is handed by the layer above it, and what it hands on at a stop: the
// saving of a recording (its WAV file, its words) is not the audio layer's job.
import type { Logger } from '../logger.ts';
import type { MicrophoneGap, RecordingEvents } from './recording_events.ts';
import type { SettingsLoader } from './settings.ts';
import type { Transcriber } from './transcriber.ts';

/** A recording whose writer is closed, handed on to be saved. */
export interface StoppedRecording {
  readonly rawPath: string;
  readonly sampleRate: number;
  /** Nothing of it is to be kept. */
  readonly discard: boolean;
  /** The stretches the system stopped the microphone for: missing from its audio. */
  readonly gaps: readonly MicrophoneGap[];
  readonly events: RecordingEvents;
  readonly logger: Logger;
  /** Stops transcribing; the transcriber that holds this recording's words, or undefined when none ran. */
  endTranscription(): Transcriber | undefined;
}

export interface AudioManagerParts {
  readonly loadSettings: SettingsLoader;
  /**
   * Saves a stopped recording: completes with its WAV path, or "" when nothing was kept; hands
   * `conversionStarted` its conversion as soon as that runs.
   */
  saveStopped(stopped: StoppedRecording, conversionStarted: (conversion: Promise<void>) => void): Promise<string>;
}
