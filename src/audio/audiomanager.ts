// Runs the recordings: listens to the microphone, appends frames to the raw file while recording,
// hands them to the transcriber while transcribing, and hands a stopped recording on to be saved.
import { NotInitializedError } from '../shared/errors.ts';
import { logger } from '../logger.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { configure, type Configured } from './audio_configuration.ts';
import { Listening } from './listening.ts';
import type { AudioFrame } from './microphone.ts';
import { NO_PROGRESS, nowSeconds, Recording } from './recording.ts';
import { RecordingEvents, type MicrophoneGap, type RecordingEventMap, type RecordingEventName, type RecordingEventSource, type RecordingProgress } from './recording_events.ts';
import { takeRecordingLock, unlessRecordingElsewhere } from './recording_lock.ts';
import { LeftoverRecovery } from './recovery.ts';
import type { RecognitionPlace } from './settings.ts';
import type { AudioManagerParts } from './stopped_recording.ts';
import type { Transcriber } from './transcriber.ts';

const DEFAULT_RATE = 16000;

export class AudioManager implements RecordingEventSource {
  static _singleton: AudioManager | undefined;

  private readonly _logger = logger(AudioManager);
  private readonly _events = new RecordingEvents(this._logger);
  private readonly _recovery = new LeftoverRecovery(this._events, this._logger, () => this._sampleRate);
  private readonly _listening = new Listening(this._logger, (frame) => this._onAudioFrames(frame));
  private readonly _startedUp: Promise<void>;
  private _configured: Configured | undefined;
  private _configurationProblem: string | undefined;
  /** Paused with its recording: frames are not sent, also after a paused recording's stop, until transcribing stops. */
  private _transcribing: 'off' | 'on' | 'paused' = 'off';
  private _recording: Recording | undefined;
  /** Settles once the running stop has ended and its conversion has completed. */
  private _stopInProgress: Promise<void> | undefined;
  /** The start that is still waiting; a second start joins it instead of opening a second writer. */
  private _startInProgress: Promise<string> | undefined;
  private _initialization: Promise<void> = Promise.resolve();

  private constructor(private readonly _parts: AudioManagerParts) {
    // Saved before anything else can touch the raw file, unless another window records into it.
    this._startedUp = unlessRecordingElsewhere(() => this._recovery.recover()).catch(reportUncaught);
  }

  /** The one audio manager; every call starts a new initialisation without waiting for it. */
  static instance(parts: AudioManagerParts): AudioManager {
    const instance = AudioManager.shared(parts);
    const initialization = instance._initialize();
    instance._initialization = initialization.catch(() => undefined);
    initialization.catch(reportUncaught);
    return instance;
  }

  /** Without an initialisation (a leftover recording is saved whatever screen the app starts on); the first call's `parts` are kept. */
  static shared(parts: AudioManagerParts): AudioManager {
    return (AudioManager._singleton ??= new AudioManager(parts));
  }

  on<K extends RecordingEventName>(name: K, handler: (argument: RecordingEventMap[K]) => void): () => void {
    return this._events.on(name, handler);
  }

  /** Settles once the latest initialisation and the start-up recovery have ended, well or not. */
  async whenStarted(): Promise<void> {
    await this._initialization;
    await this._startedUp;
  }

  /** The recoveries no one was told about yet; the list is emptied. */
  takeRecoveries(): string[] {
    return this._recovery.take();
  }

  get isListening(): boolean {
    return this._listening.isListening;
  }

  get isRecording(): boolean {
    return this._recording !== undefined;
  }

  get isTranscribing(): boolean {
    return this._transcribing !== 'off';
  }

  get isPaused(): boolean {
    return this._recording?.paused === true;
  }

  /** The running recording's; nothing written while none runs. */
  get recordingProgress(): RecordingProgress {
    return this._recording?.progress ?? NO_PROGRESS;
  }

  /** What makes the configuration unusable for recording; undefined once an initialisation succeeded. */
  get configurationProblem(): string | undefined {
    return this._configurationProblem;
  }

  /** Why recordings will have no transcript (no usable recogniser address); undefined when there is one. */
  get transcriptionProblem(): string | undefined {
    return this._configured?.transcriptionProblem;
  }

  /** Where the words of a recording are recognised, as configured. */
  get recognitionPlace(): RecognitionPlace {
    return this._configured?.recognitionPlace ?? 'server';
  }

  private get _sampleRate(): number {
    return this._configured?.sampleRate ?? DEFAULT_RATE;
  }

  private get _transcriber(): Transcriber {
    if (this._configured === undefined) throw new NotInitializedError('_transcriber');
    return this._configured.transcriber;
  }

  /**
   * Loads the configuration; one that cannot work is kept as `configurationProblem` (and logged)
   * instead of failing, and leaves the microphone and the transcriber as they were.
   */
  async _initialize(): Promise<void> {
    const configured = await configure(this._parts.loadSettings);
    if ('problem' in configured) {
      this._configurationProblem = configured.problem;
      this._logger.error(`Configuration unusable: ${configured.problem}`);
      return;
    }
    this._configurationProblem = undefined;
    // Every initialisation finds the same microphone: its failures are passed on once.
    if (configured.mic !== this._configured?.mic) {
      configured.mic.captureFailureEvent.on((error) => this._events.announce('captureFailure', error));
      configured.mic.interruptionEvent.on((interrupted) => this._gapChanged(this._recording?.microphoneInterrupted(interrupted, nowSeconds())));
    }
    // A start tapped at once must find the microphone's stream open.
    await configured.mic.whenOpened();
    this._configured = configured;
  }

  /** Does all its work before it returns: completes or fails at once. */
  startListening(): Promise<void> {
    try {
      this._listening.start(this._configured?.mic);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  stopListening(): Promise<void> {
    return this._listening.stop(this._configured?.mic);
  }

  _onAudioFrames(frame: AudioFrame): void {
    const recording = this._recording;
    // Paused: nothing is written and nothing is sent.
    if (recording?.paused === true) return;
    if (recording !== undefined) {
      recording.write(frame);
      this._progressChanged(recording);
    }
    if (this._transcribing === 'on') this._transcriber.pushAudioFrame(frame);
  }

  /** Stops taking audio (the WAV file and the elapsed time stand still, the recogniser's session ends) until `resumeRecording`. */
  pauseRecording(): void {
    this._setPaused(true);
  }

  resumeRecording(): void {
    this._setPaused(false);
  }

  private _setPaused(paused: boolean): void {
    const recording = this._recording;
    if (recording?.setPaused(paused) !== true) return;
    this._gapChanged(recording.pauseChanged(nowSeconds()));
    if (this._transcribing !== 'off') {
      this._transcribing = paused ? 'paused' : 'on';
      if (paused) this._transcriber.pauseASR();
      else this._transcriber.resumeASR();
    }
    this._logger.debug(paused ? 'Recording paused' : 'Recording resumed');
    this._progressChanged(recording);
  }

  private _gapChanged(gap: MicrophoneGap | undefined): void {
    if (gap === undefined) return;
    this._logger.debug(`The microphone was stopped for ${gap.seconds.toFixed(1)} s at ${gap.at.toFixed(1)} s`);
    this._events.announce('microphoneGap', gap);
  }

  private _progressChanged(recording: Recording): void {
    // A screen's failure must not cost the transcriber this frame.
    this._events.announce('recordingProgress', recording.progress);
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
    if (this._recording !== undefined) this.stopRecording().catch(reportUncaught);
    while (this._stopInProgress !== undefined) await this._stopInProgress;
    // This window's own start-up recovery holds the lock for a moment: it is no other window's.
    await this._startedUp;
    const release = await takeRecordingLock();
    try {
      return await this._openRecording(release);
    } catch (error) {
      release();
      throw error;
    }
  }

  private async _openRecording(release: () => void): Promise<string> {
    // Opening the raw file empties it: what it still holds is saved first, or nothing is recorded.
    await this._recovery.recover();
    const micDown = this._configured?.mic.isInterrupted === true;
    const recording = await Recording.open(this._sampleRate, release, (failed, error) => this._writeFailed(failed, error), micDown);
    this._recording = recording;
    this._events.announce('recordingChanged', true);
    return recording._currentWritingFile;
  }

  /** The raw file takes no more audio: recording on would keep nothing, so the recording stops now. */
  private _writeFailed(recording: Recording, error: unknown): void {
    if (this._recording !== recording) return;
    recording.writerFailedNow();
    this.stopRecording().catch(reportUncaught);
    this.stopListening().catch(reportUncaught);
    this._events.tell('recordingFailure', error, error);
  }

  /** The WAV file's path, or "" when none was running; `discard` keeps nothing: no WAV file, no transcript, an emptied raw file. */
  stopRecording(options: { discard?: boolean } = {}): Promise<string> {
    const recording = this._recording;
    if (recording === undefined) return Promise.resolve('');
    // A paused recording stays paused to its end: frames until the transcription stops are not its own.
    this._recording = undefined;
    this._events.announce('recordingChanged', false);
    this._gapChanged(recording.endGap(nowSeconds()));
    let conversion: Promise<void> | undefined;
    const stop = this._stopRecording(recording, options.discard === true, (started) => {
      conversion = started;
    });
    const ignore = (): void => undefined;
    const ended = stop.then(ignore, ignore).then(() => conversion?.then(ignore, ignore));
    this._stopInProgress = ended.then(() => {
      this._stopInProgress = undefined;
      // The raw file is saved, or kept for a recovery: another window may record now.
      recording.releaseLock();
    });
    return stop;
  }

  private async _stopRecording(recording: Recording, discard: boolean, conversionStarted: (conversion: Promise<void>) => void): Promise<string> {
    const closeFailure = await recording.close();
    if (closeFailure !== undefined) this._events.tell('saveFailure', { part: 'audio', error: closeFailure.error }, closeFailure.error);
    const endTranscription = (): Transcriber | undefined => {
      if (this._transcribing === 'off') return undefined;
      const transcriber = this._transcriber;
      this.stopTranscribing();
      return transcriber;
    };
    const { _currentWritingFile: rawPath, sampleRate, gaps } = recording;
    return this._parts.saveStopped({ rawPath, sampleRate, discard, gaps, events: this._events, logger: this._logger, endTranscription }, conversionStarted);
  }

  startTranscribing(): void {
    if (this._transcribing !== 'off') return;
    const transcriber = this._transcriber;
    this._transcribing = this.isPaused ? 'paused' : 'on';
    // A session that cannot start for its configuration is told by the transcriber's own event.
    transcriber.startASR(this._parts.loadSettings, this._sampleRate).catch((error: unknown) => this._logger.error(error));
  }

  stopTranscribing(): void {
    if (this._transcribing === 'off') return;
    const transcriber = this._transcriber;
    this._transcribing = 'off';
    try {
      transcriber.stopASR();
    } catch (error) {
      // Started, not waited for: its failure is the transcriber's, never the caller's.
      reportUncaught(error);
    }
  }
}
