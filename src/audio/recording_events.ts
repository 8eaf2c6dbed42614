// The audio manager's news, one typed event each: screens and the app's start-up subscribe by
// name; only the audio manager and the parts it hands them to can broadcast.
import type { Logger } from '../logger.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import type { InputLevel } from './input_level.ts';
import { TypedEvent } from '../shared/typed_event.ts';

/** How the running recording goes: what is written so far, and how loud the microphone is. */
export interface RecordingProgress extends InputLevel {
  /** Seconds of audio written, as the WAV file will play them. */
  readonly seconds: number;
  readonly paused: boolean;
}

/**
 * A stopped recording is saved: its WAV file, and its transcript whole ("complete"), or to come
 * from a later transcription ("later"), or none at all when it was not transcribed ("none").
 */
export interface RecordingSaved {
  readonly path: string;
  readonly words: 'complete' | 'later' | 'none';
}

/** A stretch the system stopped the microphone for: `at` seconds into the recording, `seconds` long, missing from it. */
export interface MicrophoneGap {
  readonly at: number;
  readonly seconds: number;
}

/** What a stop could not save: the WAV file ("audio") or the transcript file. */
export interface SaveFailure {
  readonly part: 'audio' | 'transcript';
  readonly error: unknown;
}

export interface RecordingEventMap {
  /** Each failure of a stop to save, so the screen can say so. */
  saveFailure: SaveFailure;
  /** Each failure of the microphone's capture, passed on from it. */
  captureFailure: unknown;
  /** True when a recording starts (its raw file is open), false when its stop begins. */
  recordingChanged: boolean;
  /** After each frame written while recording, and at each pause and resume. */
  recordingProgress: RecordingProgress;
  /** The microphone is back after the system stopped it (or the recording stopped first): that stretch is missing. */
  microphoneGap: MicrophoneGap;
  /** The raw file could not take more audio (a full storage, for one): the recording was stopped. */
  recordingFailure: unknown;
  /** A recording stopped without any audio: nothing was saved. */
  nothingRecorded: undefined;
  /** Once a stop's WAV file is written and what became of its words is known. */
  recordingSaved: RecordingSaved;
  /** A recording left unfinished (a crash, a closed tab, a failed conversion) became this WAV file. */
  recovered: string;
  /** A stopped recording's WAV file is complete. */
  saved: string;
  /** A recording's words are left to a later transcription (its mark is written). */
  markedForLater: string;
}

export type RecordingEventName = keyof RecordingEventMap;

/** Subscribing only: what the audio manager shows of its events. */
export interface RecordingEventSource {
  on<K extends RecordingEventName>(name: K, handler: (argument: RecordingEventMap[K]) => void): () => void;
}

export class RecordingEvents implements RecordingEventSource {
  private readonly _events: { readonly [K in RecordingEventName]: TypedEvent<RecordingEventMap[K]> } = {
    saveFailure: new TypedEvent(),
    captureFailure: new TypedEvent(),
    recordingChanged: new TypedEvent(),
    recordingProgress: new TypedEvent(),
    microphoneGap: new TypedEvent(),
    recordingFailure: new TypedEvent(),
    nothingRecorded: new TypedEvent(),
    recordingSaved: new TypedEvent(),
    recovered: new TypedEvent(),
    saved: new TypedEvent(),
    markedForLater: new TypedEvent(),
  };

  /** `logger` takes the failures told, as the owner's. */
  constructor(private readonly _logger: Logger) {}

  on<K extends RecordingEventName>(name: K, handler: (argument: RecordingEventMap[K]) => void): () => void {
    return this._events[name].on(handler);
  }

  /** News for the screens; a handler's failure is not the recording's, so it goes to the uncaught handler. */
  announce<K extends RecordingEventName>(name: K, argument: RecordingEventMap[K]): void {
    try {
      this._events[name].broadcast(argument);
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  /**
   * A failure for the screens that tell it; logged then, as it is handled. With no screen to tell
   * it, it goes to the uncaught handler instead.
   */
  tell<K extends 'saveFailure' | 'captureFailure' | 'recordingFailure'>(name: K, argument: RecordingEventMap[K], error: unknown): void {
    if (!this._events[name].hasHandlers) {
      reportUncaught(error);
      return;
    }
    this._logger.error(error);
    this.announce(name, argument);
  }
}
