// One running recording: its raw file's writer, what it has written, how loud it is, whether it
// is paused, and the lock it holds. It exists from the start to the stop and no longer.
import { epochMicroseconds } from '../platform/clock.ts';
import { openRawWriter, type RawWriter } from '../platform/files.ts';
import { InputLevelMeter } from './input_level.ts';
import type { AudioFrame } from './microphone.ts';
import { writeInfo } from './raw_file_info.ts';
import type { MicrophoneGap, RecordingProgress } from './recording_events.ts';
import { rawFilePath } from './recording_names.ts';

/** Wall-clock time in seconds: a gap lasts while the page may sleep. */
export const nowSeconds = (): number => epochMicroseconds() / 1e6;

export const NO_PROGRESS: RecordingProgress = { seconds: 0, level: 0, silent: false, paused: false };

export class Recording {
  private _writtenBytes = 0;
  private _meter: InputLevelMeter;
  private _paused = false;
  /** Its writer failed: the stop does not report that failure a second time. */
  private _writerFailed = false;
  /** When the missing stretch began (epoch seconds); undefined while the microphone records or the recording is paused. */
  private _gapStartedAt: number | undefined;
  /** The system has stopped the microphone. */
  private _micDown: boolean;
  /** The stretches the microphone was stopped for, in order. */
  readonly gaps: MicrophoneGap[] = [];

  /** Opens the raw file for a new recording, emptying it; `writeFailed` hears when it takes no more audio. */
  /** `micDown` (the system has the microphone already) starts it with a gap. */
  static async open(sampleRate: number, releaseLock: () => void, writeFailed: (recording: Recording, error: unknown) => void, micDown = false): Promise<Recording> {
    const path = await rawFilePath();
    await writeInfo(path, { startedAt: epochMicroseconds(), sampleRate });
    let recording: Recording | undefined = undefined;
    const sink = openRawWriter(path, (error) => {
      if (recording !== undefined) writeFailed(recording, error);
    });
    recording = new Recording(path, sink, sampleRate, releaseLock, micDown);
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
    micDown: boolean,
  ) {
    this._meter = new InputLevelMeter(sampleRate);
    this._micDown = micDown;
    if (micDown) this._gapStartedAt = nowSeconds();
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
    this._micDown = interrupted;
    if (!interrupted) return this.endGap(now);
    if (!this._paused) this._gapStartedAt ??= now;
    return undefined;
  }

  /** After a pause or resume at `now`: nothing is missing while paused, so a gap ends at the pause and starts again at the resume. */
  pauseChanged(now: number): MicrophoneGap | undefined {
    if (this._paused) return this.endGap(now);
    if (this._micDown) this._gapStartedAt ??= now;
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
