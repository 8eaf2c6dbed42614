// Runs the recordings: listens to the microphone, appends frames to the raw file while recording,
// hands them to the transcriber while transcribing, and turns the raw file into a dated WAV file.
import { NotInitializedError } from '../shared/errors.ts';
import { logger } from '../logger.ts';
import { epochMicroseconds } from '../platform/clock.ts';
import { fileLength, modifiedTime, openRawWriter, readText, writeText, type RawWriter } from '../platform/files.ts';
import { documentsFolder, temporaryFolder } from '../platform/folders.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { tryLock } from '../platform/web_locks.ts';
import type { StreamSubscription } from './broadcast_stream.ts';
import { InputLevelMeter, type InputLevel } from './input_level.ts';
import { Microphone, type AudioFrame } from './microphone.ts';
import { RecordingElsewhereError } from './recording_elsewhere.ts';
import { readAudioFormat, readRecognitionPlace, transcriptionProblem, type RecognitionPlace, type Settings } from './settings.ts';
import { isNotFound, markForLater, transcriptPathOf } from './transcript_path.ts';
import { Transcriber } from './transcriber.ts';
import { TypedEvent } from '../shared/typed_event.ts';
import { rawToWav } from './wav.ts';

const infoPathOf = (rawPath: string): string => rawPath.replace(/\.raw$/, '.json');

/** What is known of the raw file's recording; nothing when the note is missing or unreadable. */
async function readInfo(path: string): Promise<RawFileInfo> {
  try {
    const value: unknown = JSON.parse(await readText(path));
    if (typeof value !== 'object' || value === null) return {};
    const { startedAt, wavPath, sampleRate } = value as Record<string, unknown>;
    return {
      startedAt: typeof startedAt === 'number' ? startedAt : undefined,
      wavPath: typeof wavPath === 'string' ? wavPath : undefined,
      sampleRate: typeof sampleRate === 'number' ? sampleRate : undefined,
    };
  } catch {
    return {};
  }
}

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
  readonly paused: boolean;
}

/** Kept beside the raw file while it holds a recording: when it began, and its WAV path once stopped. */
interface RawFileInfo {
  startedAt?: number | undefined;
  wavPath?: string | undefined;
  sampleRate?: number | undefined;
}

/**
 * A stopped recording is saved: its WAV file, and its transcript whole ("complete"), or to come
 * from a later transcription ("later"), or none at all when it was not transcribed ("none").
 */
export interface RecordingSaved {
  readonly path: string;
  readonly words: 'complete' | 'later' | 'none';
}

/** Held by the window that records, from its start to the end of its conversion: one recording at a time per origin. */
export const RECORDING_LOCK = 'sonvi-recording';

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
  /** A recording runs but takes no audio until it resumes. */
  private _isPaused = false;
  private _currentWritingFile: string | undefined;
  private _currentFileSink: RawWriter | undefined;
  private _micStreamSub: StreamSubscription | undefined;
  /** Settles once the running stop has ended and its conversion has completed. */
  private _stopInProgress: Promise<void> | undefined;
  /** The start that is still waiting; a second start joins it instead of opening a second writer. */
  private _startInProgress: Promise<string> | undefined;
  /** The writer whose failure stopped its recording: the stop does not report it a second time. */
  private _failedSink: RawWriter | undefined;
  /** Each failure of a stop to save, so the screen can say so; the failure also reaches the uncaught handler. */
  readonly saveFailureEvent = new TypedEvent<SaveFailure>();
  /** Each failure of the microphone's capture, passed on from it; it also reaches the uncaught handler. */
  readonly captureFailureEvent = new TypedEvent<unknown>();
  /** True when a recording starts (its raw file is open), false when its stop begins. */
  readonly recordingChangedEvent = new TypedEvent<boolean>();
  /** After each frame written while recording. */
  readonly recordingProgressEvent = new TypedEvent<RecordingProgress>();
  private _writtenBytes = 0;
  /** The rate the running (or last) recording's WAV header declares. */
  private _recordingRate = 16000;
  private _meter = new InputLevelMeter(16000);
  /** The raw file could not take more audio (a full storage, for one): the recording was stopped. */
  readonly recordingFailureEvent = new TypedEvent<unknown>();
  /** A recording stopped without any audio: nothing was saved. */
  readonly nothingRecordedEvent = new TypedEvent<void>();
  /** Once a stop's WAV file is written and what became of its words is known. */
  readonly recordingSavedEvent = new TypedEvent<RecordingSaved>();
  /** A recording left unfinished (a crash, a closed tab, a failed conversion) became this WAV file. */
  readonly recoveredEvent = new TypedEvent<string>();
  /** A stopped recording's WAV file is complete. */
  readonly savedEvent = new TypedEvent<string>();
  /** A recording's words are left to a later transcription (its mark is written). */
  readonly markedForLaterEvent = new TypedEvent<string>();
  /** Lets go of the recording lock; set while this window holds it. */
  private _releaseLock: (() => void) | undefined;
  private _unannouncedRecoveries: string[] = [];
  /** The recovery that runs, so that two never convert the same raw file at once. */
  private _recovery: Promise<void> | undefined;
  private _startedUp: Promise<void> | undefined;
  private _initialization: Promise<void> = Promise.resolve();
  private _configurationProblem: string | undefined;
  private _transcriptionProblem: string | undefined;
  private _recognitionPlace: RecognitionPlace = 'server';
  /** The configured rate: the WAV header and the recogniser's configuration declare it. */
  private _sampleRate = 16000;

  private constructor() {}

  /** The one audio manager; every call starts a new initialisation without waiting for it. */
  static instance(): AudioManager {
    const instance = AudioManager.shared();
    const initialization = instance._initialize();
    instance._initialization = initialization.catch(() => undefined);
    initialization.catch(reportUncaught);
    return instance;
  }

  /**
   * The one audio manager, without an initialisation (none is needed to save a recording left by an
   * earlier run, whatever screen the app starts on): made at its first call, which starts that recovery.
   */
  static shared(): AudioManager {
    if (AudioManager._singleton !== undefined) return AudioManager._singleton;
    const instance = new AudioManager();
    AudioManager._singleton = instance;
    // Saved before anything else can touch the raw file, unless another window records into it.
    instance._startedUp = instance._recoverUnlessRecordingElsewhere().catch(reportUncaught);
    return instance;
  }

  /** Settles once the latest initialisation and the start-up recovery have ended, well or not. */
  async whenStarted(): Promise<void> {
    await this._initialization;
    await this._startedUp;
  }

  /** The recoveries no one was told about yet; the list is emptied. */
  takeRecoveries(): string[] {
    const recovered = this._unannouncedRecoveries;
    this._unannouncedRecoveries = [];
    return recovered;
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

  get isPaused(): boolean {
    return this._isRecording && this._isPaused;
  }

  /** The running recording's, or the last one's. */
  get recordingProgress(): RecordingProgress {
    // 16-bit mono: two bytes a sample.
    return { seconds: this._writtenBytes / (2 * this._recordingRate), level: this._meter.level, silent: this._meter.silent, paused: this.isPaused };
  }

  /** What makes the configuration unusable for recording; undefined once an initialisation succeeded. */
  get configurationProblem(): string | undefined {
    return this._configurationProblem;
  }

  /** Why recordings will have no transcript (no usable recogniser address); undefined when there is one. */
  get transcriptionProblem(): string | undefined {
    return this._transcriptionProblem;
  }

  /** Where the words of a recording are recognised, as configured. */
  get recognitionPlace(): RecognitionPlace {
    return this._recognitionPlace;
  }

  /**
   * Loads the configuration; one that cannot work is kept as `configurationProblem` (and logged)
   * instead of failing, and leaves the microphone and the transcriber as they were.
   */
  async _initialize(): Promise<void> {
    let format: { sampleRate: number; encoding: number; channels: number };
    let settings: Settings;
    try {
      settings = await this._loadSettings();
      format = readAudioFormat(settings);
    } catch (error) {
      this._configurationProblem = error instanceof Error ? error.message : String(error);
      this._logger.error(`Configuration unusable: ${this._configurationProblem}`);
      return;
    }
    this._configurationProblem = undefined;
    this._transcriptionProblem = transcriptionProblem(settings);
    // A place that cannot be read is a transcription problem: those recordings wait for a server.
    this._recognitionPlace = this._transcriptionProblem === undefined ? readRecognitionPlace(settings) : 'server';
    const { sampleRate, encoding, channels } = format;
    this._sampleRate = sampleRate;
    const mic = Microphone.instance(sampleRate, encoding, channels);
    // Every initialisation finds the same microphone: its failures are passed on once.
    if (mic !== this._mic) mic.captureFailureEvent.on((error) => this.captureFailureEvent.broadcast(error));
    this._mic = mic;
    this._transcriber = Transcriber.instance();
  }

  /** The configuration with the choices made on this phone over it; that code loads apart from the first screen. */
  async _loadSettings(): Promise<Settings> {
    return (await import('../logic/applied_settings.ts')).loadAppliedSettings();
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
    // Paused: nothing is written and nothing is sent.
    if (this._isPaused) return;
    if (this._isRecording) this._write(frame);
    if (this._isTranscribing) this._transcriber?.pushAudioFrame(frame);
  }

  /**
   * Stops taking audio: the WAV file and the elapsed time stand still, and the recogniser's
   * session ends (the server closes idle ones); `resumeRecording` goes on in the same files.
   */
  pauseRecording(): void {
    if (!this._isRecording || this._isPaused) return;
    this._isPaused = true;
    this._meter = new InputLevelMeter(this._recordingRate);
    if (this._isTranscribing) this._transcriber?.pauseASR();
    this._logger.debug('Recording paused');
    this._progressChanged();
  }

  resumeRecording(): void {
    if (!this._isRecording || !this._isPaused) return;
    this._isPaused = false;
    if (this._isTranscribing) this._transcriber?.resumeASR();
    this._logger.debug('Recording resumed');
    this._progressChanged();
  }

  private _write(frame: AudioFrame): void {
    this._currentFileSink?.append(frame);
    this._writtenBytes += frame.length;
    this._meter.take(frame);
    this._progressChanged();
  }

  private _progressChanged(): void {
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
    // This window's own start-up recovery holds the lock for a moment: it is no other window's.
    await this._startedUp;
    const release = await tryLock(RECORDING_LOCK);
    if (release === undefined) throw new RecordingElsewhereError();
    try {
      return await this._openRecording(release);
    } catch (error) {
      release();
      throw error;
    }
  }

  private async _openRecording(release: () => void): Promise<string> {
    // Opening the raw file empties it: what it still holds is saved first, or nothing is recorded.
    await this._recoverLeftover();
    const path = await this._createTempFile();
    await writeText(infoPathOf(path), JSON.stringify({ startedAt: epochMicroseconds(), sampleRate: this._sampleRate } satisfies RawFileInfo));
    this._currentWritingFile = path;
    const sink = openRawWriter(path, (error) => this._writeFailed(sink, error));
    this._currentFileSink = sink;
    this._writtenBytes = 0;
    this._recordingRate = this._sampleRate;
    this._isPaused = false;
    this._meter = new InputLevelMeter(this._sampleRate);
    this._releaseLock = release;
    this._isRecording = true;
    this.recordingChangedEvent.broadcast(true);
    return path;
  }

  /** The raw file takes no more audio: recording on would keep nothing, so the recording stops now. */
  private _writeFailed(sink: RawWriter, error: unknown): void {
    if (this._currentFileSink !== sink || !this._isRecording) return;
    this._failedSink = sink;
    this.stopRecording().catch(reportUncaught);
    this.stopListening().catch(reportUncaught);
    this._tell(this.recordingFailureEvent, error, error);
  }

  /**
   * Broadcasts a failure to the screens that tell it; logged then, as it is handled. With no screen
   * to tell it, it goes to the uncaught handler instead.
   */
  private _tell<T>(event: TypedEvent<T>, argument: T, error: unknown): void {
    if (!event.hasHandlers) {
      reportUncaught(error);
      return;
    }
    this._logger.error(error);
    try {
      event.broadcast(argument);
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  /** Recovers the raw file at start-up, unless another window records into it now. */
  private async _recoverUnlessRecordingElsewhere(): Promise<void> {
    const release = await tryLock(RECORDING_LOCK);
    // That window's stop saves it; if it closes first, the next start anywhere recovers it.
    if (release === undefined) return;
    try {
      await this._recoverLeftover();
    } finally {
      release();
    }
  }

  /**
   * Turns a non-empty raw file left by an unfinished recording into its WAV file, named by when
   * that recording began (or was stopped, when its conversion failed), and only then empties it.
   * Its words are left to a later transcription. A crash on the way leaves the raw file for the
   * next run; a failure (a full storage, for one) fails the call and keeps the raw file.
   */
  _recoverLeftover(): Promise<void> {
    // Only while holding the recording lock: its raw file belongs to no running recording then.
    this._recovery ??= this._recover().finally(() => {
      this._recovery = undefined;
    });
    return this._recovery;
  }

  private async _recover(): Promise<void> {
    const rawPath = await this._createTempFile();
    let length: number;
    try {
      length = await fileLength(rawPath);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    if (length === 0) return;
    const info = await readInfo(infoPathOf(rawPath));
    const wavPath = info.wavPath ?? `${await this._localPath()}/${dateTimeText(info.startedAt ?? (await modifiedTime(rawPath)).getTime() * 1000)}.wav`;
    await rawToWav(rawPath, wavPath, info.sampleRate ?? this._sampleRate);
    const transcribed = await fileLength(transcriptPathOf(wavPath)).then(
      () => true,
      () => false,
    );
    if (!transcribed) await this._markForLater(wavPath);
    await writeText(rawPath, '');
    this._logger.debug(`Recovered an unfinished recording into ${wavPath}`);
    this._unannouncedRecoveries.push(wavPath);
    this._announce(this.recoveredEvent, wavPath);
  }

  /**
   * Completes with the WAV file's path, or with "" when no recording was running. `discard` keeps
   * nothing of the recording: no WAV file, no transcript, an emptied raw file.
   */
  stopRecording(options: { discard?: boolean } = {}): Promise<string> {
    if (!this._isRecording) return Promise.resolve('');
    // A paused recording stays paused to its end: frames until the transcription stops are not its own.
    this._isRecording = false;
    this.recordingChangedEvent.broadcast(false);
    let conversion: Promise<void> | undefined;
    const stop = this._stopRecording(options.discard === true, (started) => {
      conversion = started;
    });
    const ignore = (): void => undefined;
    const ended = stop.then(ignore, ignore).then(() => conversion?.then(ignore, ignore));
    this._stopInProgress = ended.then(() => {
      this._stopInProgress = undefined;
      // The raw file is saved, or kept for a recovery: another window may record now.
      const release = this._releaseLock;
      this._releaseLock = undefined;
      release?.();
    });
    return stop;
  }

  private async _stopRecording(discard: boolean, conversionStarted: (conversion: Promise<void>) => void): Promise<string> {
    const sink = this._currentFileSink;
    const rawPath = this._currentWritingFile;
    if (sink === undefined) throw new NotInitializedError('_currentFileSink');
    if (rawPath === undefined) throw new NotInitializedError('_currentWritingFile');
    try {
      // The writer holds the file until then: the conversion must not read it before.
      await sink.close();
    } catch (error) {
      if (this._failedSink !== sink) this._saveFailed('audio', error);
    }
    let wavPath: string | undefined;
    let conversion: Promise<void>;
    let words: Promise<boolean> | undefined;
    try {
      if (discard) {
        // Nothing of it is kept, and no later start takes the raw file for an unfinished recording.
        await writeText(rawPath, '');
        return '';
      }
      wavPath = await this._localFilePath();
      const named = wavPath;
      const length = await fileLength(rawPath);
      this._logger.debug(`Recorder: File size: ${length}`);
      if (length === 0) {
        // No audio came: no empty recording is kept, and no transcript of nothing.
        wavPath = undefined;
        this._nothingRecorded();
        return '';
      }
      // A failed conversion keeps the raw file: its recovery then takes this name, beside the transcript.
      const noted = readInfo(infoPathOf(rawPath)).then((info) => writeText(infoPathOf(rawPath), JSON.stringify({ ...info, wavPath: named })));
      const sampleRate = this._sampleRate;
      // Without the note (a full storage) a recovery names it by its start instead: the conversion's own failure is what is told.
      conversion = noted.catch((error: unknown) => this._logger.error(error)).then(() => rawToWav(rawPath, named, sampleRate));
      conversionStarted(conversion);
      this._logger.debug(`Recorder: File written at: ${wavPath}`);
    } finally {
      // Also when the stop ends early: a session left running would carry this recording's words
      // into the next one's transcript.
      words = this._endTranscription(wavPath);
    }
    try {
      await conversion;
    } catch (error) {
      this._saveFailed('audio', error);
      return wavPath;
    }
    // Saved: the raw file no longer holds an unfinished recording.
    await writeText(rawPath, '').catch(reportUncaught);
    this._announce(this.savedEvent, wavPath);
    const saved = wavPath;
    if (words === undefined) this._saved({ path: saved, words: 'none' });
    // A transcript that could not be written is told as a failure instead.
    else words.then((complete) => this._saved({ path: saved, words: complete ? 'complete' : 'later' }), () => undefined);
    return wavPath;
  }

  private _saved(saved: RecordingSaved): void {
    try {
      this.recordingSavedEvent.broadcast(saved);
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  /**
   * Stops transcribing, and saves the transcript beside the WAV path once there is one: like a
   * failed conversion, a missing raw file still leaves the recording's words. Completes with
   * whether the transcript is whole; undefined when nothing was transcribed or nothing is saved.
   */
  private _endTranscription(wavPath: string | undefined): Promise<boolean> | undefined {
    if (!this._isTranscribing) return undefined;
    this.stopTranscribing();
    if (wavPath === undefined) return undefined;
    if (this._transcriber === undefined) throw new NotInitializedError('_transcriber');
    const transcription = this._transcriber.saveTranscription(transcriptPathOf(wavPath));
    // Words that did not all come live are transcribed again later from the WAV file.
    const marked = transcription.then(async (complete) => {
      if (!complete) await this._markForLater(wavPath);
      return complete;
    });
    marked.catch((error: unknown) => this._saveFailed('transcript', error));
    return marked;
  }

  private _nothingRecorded(): void {
    try {
      this.nothingRecordedEvent.broadcast();
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  private _saveFailed(part: SaveFailure['part'], error: unknown): void {
    this._tell(this.saveFailureEvent, { part, error }, error);
  }

  private async _markForLater(wavPath: string): Promise<void> {
    await markForLater(wavPath);
    this._announce(this.markedForLaterEvent, wavPath);
  }

  /** News of a recording; a handler's failure is not the recording's. */
  private _announce(event: TypedEvent<string>, wavPath: string): void {
    try {
      event.broadcast(wavPath);
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  startTranscribing(): void {
    if (this._isTranscribing) return;
    if (this._transcriber === undefined) throw new NotInitializedError('_transcriber');
    this._isTranscribing = true;
    // A session that cannot start for its configuration is told by the transcriber's own event.
    this._transcriber.startASR(this._sampleRate).catch((error: unknown) => this._logger.error(error));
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
