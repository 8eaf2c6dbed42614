// One running recording: its raw file's writer, what it has written, how loud it is, whether it
// is paused, and the lock it holds. It exists from the start to the stop and no longer.
import { epochMicroseconds } from '../platform/clock.ts';
import { openRawWriter, type RawWriter } from '../platform/files.ts';
import { InputLevelMeter } from './input_level.ts';
import type { AudioFrame } from './microphone.ts';
import { writeInfo } from './raw_file_info.ts';
import type { MicrophoneGap, RecordingProgress } from './recording_events.ts';
import { rawFilePath } from './recording_names.ts';

export const NO_PROGRESS: RecordingProgress = { seconds: 0, level: 0, silent: false, paused: false };

export class Recording {
  private _writtenBytes = 0;
  private _meter: InputLevelMeter;
  private _paused = false;
  /** Its writer failed: the stop does not report that failure a second time. */
  private _writerFailed = false;
  /** When the system stopped the microphone (epoch seconds); undefined while it records. */
  private _gapStartedAt: number | undefined;
  /** The stretches the microphone was stopped for, in order. */
  readonly gaps: MicrophoneGap[] = [];

  /** Opens the raw file for a new recording, emptying it; `writeFailed` hears when it takes no more audio. */
  static async open(sampleRate: number, releaseLock: () => void, writeFailed: (recording: Recording, error: unknown) => void): Promise<Recording> {
    const path = await rawFilePath();
    await writeInfo(path, { startedAt: epochMicroseconds(), sampleRate });
    let recording: Recording | undefined = undefined;
    const sink = openRawWriter(path, (error) => {
      if (recording !== undefined) writeFailed(recording, error);
    });
    recording = new Recording(path, sink, sampleRate, releaseLock);
    return recording;
  }

  private constructor(
    /** The raw file. */
    readonly _currentWritingFile: string,
    readonly _currentFileSink: RawWriter,
    /** The rate its WAV header declares. */
    readonly sampleRate: number,
    /** Lets go of the recording lock, once its WAV file is complete or kept for a recovery. */
    readonly releaseLock: () => void,
  ) {
    this._meter = new InputLevelMeter(sampleRate);
  }

  get paused(): boolean {
    return this._paused;
  }

  get progress(): RecordingProgress {
    // 16-bit mono: two bytes a sample.
    return { seconds: this._writtenBytes / (2 * this.sampleRate), level: this._meter.level, silent: this._meter.silent, paused: this._paused };
  }

  write(frame: AudioFrame): void {
    this._currentFileSink.append(frame);
    this._writtenBytes += frame.length;
    this._meter.take(frame);
  }

  /** Whether it changed; the level starts anew at each pause. */
  setPaused(paused: boolean): boolean {
    if (this._paused === paused) return false;
    this._paused = paused;
    if (paused) this._meter = new InputLevelMeter(this.sampleRate);
    return true;
  }

  /**
   * Closes the writer, which holds the file until then: nothing may read it before. Completes
   * with the close's failure, unless the writer had failed already (that failure was told).
   */
  async close(): Promise<{ readonly error: unknown } | undefined> {
    try {
      await this._currentFileSink.close();
      return undefined;
    } catch (error) {
      return this._writerFailed ? undefined : { error };
    }
  }

  /** The microphone stopped, or came back, at `now` (epoch seconds): the gap once it is over. */
  microphoneInterrupted(interrupted: boolean, now: number): MicrophoneGap | undefined {
    if (!interrupted) return this.endGap(now);
    this._gapStartedAt ??= now;
    return undefined;
  }

  /** Ends the gap that runs, if one does: at the microphone's return or at the stop. */
  endGap(now: number): MicrophoneGap | undefined {
    if (this._gapStartedAt === undefined) return undefined;
    const gap = { at: this.progress.seconds, seconds: Math.max(0, now - this._gapStartedAt) };
    this._gapStartedAt = undefined;
    this.gaps.push(gap);
    return gap;
  }

  writerFailedNow(): void {
    this._writerFailed = true;
  }
}
