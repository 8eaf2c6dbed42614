// Runs the recordings: listens to the microphone, appends frames to the raw file while recording,
// hands them to the transcriber while transcribing, and turns the raw file into a dated WAV file.
import { NotInitializedError } from '../errors.ts';
import { logger } from '../logger.ts';
import { epochMicroseconds } from '../platform/clock.ts';
import { fileLength, openRawWriter, type RawWriter } from '../platform/files.ts';
import { documentsFolder, temporaryFolder } from '../platform/folders.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import type { StreamSubscription } from './broadcast_stream.ts';
import { InputLevelMeter, type InputLevel } from './input_level.ts';
import { Microphone, type AudioFrame } from './microphone.ts';
import { loadSettings, readInteger, type Settings } from './settings.ts';
import { transcriptPathOf } from './transcript_path.ts';
import { Transcriber } from './transcriber.ts';
import { TypedEvent } from './typed_event.ts';
import { rawToWav, WAV_BYTE_RATE } from './wav.ts';

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** "2024-03-05 14:07:09.123456" in local time; the last three digits only when the microseconds are not 0. */
export function dateTimeText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const t = new Date(millis);
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
  const time = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return `${date} ${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

/** How the running recording goes: what is written so far, and how loud the microphone is. */
export interface RecordingProgress extends InputLevel {
  /** Seconds of audio written, as the WAV file will play them. */
  readonly seconds: number;
}

/** What a stop could not save: the WAV file ("audio") or the transcript file. */
export interface SaveFailure {
  readonly part: 'audio' | 'transcript';
  readonly error: unknown;
}

export class AudioManager {
  static _singleton: AudioManager | undefined;

  private readonly _logger = logger(AudioManager);
  private _mic: Microphone | undefined;
  private _transcriber: Transcriber | undefined;
  private _isListening = false;
  private _isRecording = false;
  private _isTranscribing = false;
  private _currentWritingFile: string | undefined;
  private _currentFileSink: RawWriter | undefined;
  private _micStreamSub: StreamSubscription | undefined;
  /** Settles once the running stop has ended and its conversion has completed. */
  private _stopInProgress: Promise<void> | undefined;
  /** The start that is still waiting; a second start joins it instead of opening a second writer. */
  private _startInProgress: Promise<string> | undefined;
  /** Each failure of a stop to save, so the screen can say so; the failure also reaches the uncaught handler. */
  readonly saveFailureEvent = new TypedEvent<SaveFailure>();
  /** Each failure of the microphone's capture, passed on from it; it also reaches the uncaught handler. */
  readonly captureFailureEvent = new TypedEvent<unknown>();
  /** True when a recording starts (its raw file is open), false when its stop begins. */
  readonly recordingChangedEvent = new TypedEvent<boolean>();
  /** After each frame written while recording. */
  readonly recordingProgressEvent = new TypedEvent<RecordingProgress>();
  private _writtenBytes = 0;
  private _meter = new InputLevelMeter(WAV_BYTE_RATE / 2);

  private constructor() {}

  /** The one audio manager; every call starts a new initialisation without waiting for it. */
  static instance(): AudioManager {
    const instance = (AudioManager._singleton ??= new AudioManager());
    instance._initialize().catch(reportUncaught);
    return instance;
  }

  get isListening(): boolean {
    return this._isListening;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get isTranscribing(): boolean {
    return this._isTranscribing;
  }

  /** The running recording's, or the last one's. */
  get recordingProgress(): RecordingProgress {
    return { seconds: this._writtenBytes / WAV_BYTE_RATE, level: this._meter.level, silent: this._meter.silent };
  }

  async _initialize(): Promise<void> {
    const settings = await this._loadSettings();
    const sampleRate = readInteger(settings, 'audio', 'samplingRate');
    const encoding = readInteger(settings, 'audio', 'encoding');
    const channels = readInteger(settings, 'audio', 'channels');
    const mic = Microphone.instance(sampleRate, encoding, channels);
    // Every initialisation finds the same microphone: its failures are passed on once.
    if (mic !== this._mic) mic.captureFailureEvent.on((error) => this.captureFailureEvent.broadcast(error));
    this._mic = mic;
    this._transcriber = Transcriber.instance();
  }

  _loadSettings(): Promise<Settings> {
    return loadSettings();
  }

  /** Does all its work before it returns: completes or fails at once. */
  startListening(): Promise<void> {
    try {
      if (this._isListening) return Promise.resolve();
      const mic = this._mic;
      if (mic === undefined) throw new NotInitializedError('_mic');
      // No wait from here on, so no frame is handed on between the start and the subscription.
      mic.start();
      this._micStreamSub = mic.audioInputStream.listen((frame) => this._onAudioFrames(frame));
      this._isListening = true;
      this._logger.debug('AudioManager listening');
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async stopListening(): Promise<void> {
    if (!this._isListening) return;
    if (this._mic === undefined) throw new NotInitializedError('_mic');
    if (this._micStreamSub === undefined) throw new NotInitializedError('_micStreamSub');
    this._mic.stop();
    // The subscription ends at the call; the flag follows before anything else can run.
    const cancelled = this._micStreamSub.cancel();
    this._isListening = false;
    await cancelled;
    this._logger.debug('AudioManager stopped listening');
  }

  _onAudioFrames(frame: AudioFrame): void {
    if (this._isRecording) this._write(frame);
    if (this._isTranscribing) this._transcriber?.pushAudioFrame(frame);
  }

  private _write(frame: AudioFrame): void {
    this._currentFileSink?.append(frame);
    this._writtenBytes += frame.length;
    this._meter.take(frame);
    try {
      this.recordingProgressEvent.broadcast(this.recordingProgress);
    } catch (error) {
      // A screen's failure must not cost the transcriber this frame.
      reportUncaught(error);
    }
  }

  /** Completes with the raw file's path once it is open for writing. */
  startRecording(): Promise<string> {
    if (this._startInProgress !== undefined) return this._startInProgress;
    const start = this._startRecording();
    this._startInProgress = start;
    const done = (): void => {
      this._startInProgress = undefined;
    };
    start.then(done, done);
    return start;
  }

  private async _startRecording(): Promise<string> {
    if (this._isRecording) this.stopRecording().catch(reportUncaught);
    while (this._stopInProgress !== undefined) await this._stopInProgress;
    const path = await this._createTempFile();
    this._currentWritingFile = path;
    this._currentFileSink = openRawWriter(path);
    this._writtenBytes = 0;
    this._meter = new InputLevelMeter(WAV_BYTE_RATE / 2);
    this._isRecording = true;
    this.recordingChangedEvent.broadcast(true);
    return path;
  }

  /** Completes with the WAV file's path, or with "" when no recording was running. */
  stopRecording(): Promise<string> {
    if (!this._isRecording) return Promise.resolve('');
    this._isRecording = false;
    this.recordingChangedEvent.broadcast(false);
    let conversion: Promise<void> | undefined;
    const stop = this._stopRecording((started) => {
      conversion = started;
    });
    const ignore = (): void => undefined;
    const ended = stop.then(ignore, ignore).then(() => conversion?.then(ignore, ignore));
    this._stopInProgress = ended.then(() => {
      this._stopInProgress = undefined;
    });
    return stop;
  }

  private async _stopRecording(conversionStarted: (conversion: Promise<void>) => void): Promise<string> {
    const sink = this._currentFileSink;
    const rawPath = this._currentWritingFile;
    if (sink === undefined) throw new NotInitializedError('_currentFileSink');
    if (rawPath === undefined) throw new NotInitializedError('_currentWritingFile');
    try {
      // The writer holds the file until then: the conversion must not read it before.
      await sink.close();
    } catch (error) {
      this._saveFailed('audio', error);
    }
    let wavPath: string | undefined;
    let conversion: Promise<void>;
    try {
      wavPath = await this._localFilePath();
      conversion = rawToWav(rawPath, wavPath);
      conversionStarted(conversion);
      let length: number;
      try {
        length = await fileLength(rawPath);
      } catch (error) {
        // The stop ends here; the conversion goes on alone and reports its own failure.
        conversion.catch((failure: unknown) => this._saveFailed('audio', failure));
        throw error;
      }
      this._logger.debug(`Recorder: File size: ${length}`);
      this._logger.debug(`Recorder: File written at: ${wavPath}`);
    } finally {
      // Also when the stop ends early: a session left running would carry this recording's words
      // into the next one's transcript.
      this._endTranscription(wavPath);
    }
    try {
      await conversion;
    } catch (error) {
      this._saveFailed('audio', error);
    }
    return wavPath;
  }

  /**
   * Stops transcribing, and saves the transcript beside the WAV path once there is one: like a
   * failed conversion, a missing raw file still leaves the recording's words.
   */
  private _endTranscription(wavPath: string | undefined): void {
    if (!this._isTranscribing) return;
    this.stopTranscribing();
    if (wavPath === undefined) return;
    if (this._transcriber === undefined) throw new NotInitializedError('_transcriber');
    this._transcriber.saveTranscription(transcriptPathOf(wavPath)).catch((error: unknown) => this._saveFailed('transcript', error));
  }

  private _saveFailed(part: SaveFailure['part'], error: unknown): void {
    reportUncaught(error);
    try {
      this.saveFailureEvent.broadcast({ part, error });
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  startTranscribing(): void {
    if (this._isTranscribing) return;
    if (this._transcriber === undefined) throw new NotInitializedError('_transcriber');
    this._isTranscribing = true;
    this._transcriber.startASR().catch(reportUncaught);
  }

  stopTranscribing(): void {
    if (!this._isTranscribing) return;
    if (this._transcriber === undefined) throw new NotInitializedError('_transcriber');
    this._isTranscribing = false;
    try {
      this._transcriber.stopASR();
    } catch (error) {
      // Started, not waited for: its failure is the transcriber's, never the caller's.
      reportUncaught(error);
    }
  }

  async _createTempFile(): Promise<string> {
    const folder = await temporaryFolder();
    return `${folder.path}/recording.raw`;
  }

  /** The clock is read before the documents folder is requested. */
  async _localFilePath(): Promise<string> {
    const now = epochMicroseconds();
    const folder = await this._localPath();
    return `${folder}/${dateTimeText(now)}.wav`;
  }

  async _localPath(): Promise<string> {
    return (await documentsFolder()).path;
  }
}
