// Streams a recording's audio to the recogniser and assembles its replies into the transcript.
// A connection that ends before the stop is opened again, with backoff, for as long as the
// recording runs; the new session is sent the audio from the last final result on.
import { NotInitializedError, errorText } from '../shared/errors.ts';
import { logger } from '../logger.ts';
import { RECOGNIZER_UNAVAILABLE } from '../platform/recognizer_protocol.ts';
import { MIN_AUDIO_MESSAGE, sendConfiguration } from './asr_sender.ts';
import { Run, Session, type FinishedTranscript } from './asr_run.ts';
import { LiveTexts } from './live_texts.ts';
import { loadRecognizerConnection } from './recognizer_loader.ts';
import { RetainedAudio } from './retained_audio.ts';
import type { SettingsLoader } from './settings.ts';
import type { TranscriptTexts } from './transcript_text.ts';
import { TypedEvent } from '../shared/typed_event.ts';

export { StringChangeEvent } from './live_texts.ts';

export enum WebSocketStatus {
  connecting = 'WebSocketStatus.connecting',
  connected = 'WebSocketStatus.connected',
  reconnecting = 'WebSocketStatus.reconnecting',
  disconnected = 'WebSocketStatus.disconnected',
}

/** The audio kept for a new session after a lost connection: the newest 60 s. */
const MAX_RETAINED_AUDIO = 32000 * 60;
/** Close codes of a session the server ended as it should. */
const NORMAL_CLOSE_CODES = new Set([1000, 1005]);

export class Transcriber {
  static _singleton: Transcriber | undefined;

  static instance(): Transcriber {
    return (Transcriber._singleton ??= new Transcriber());
  }

  private readonly _logger = logger(Transcriber);
  private readonly _live = new LiveTexts(this._logger);
  readonly partialTranscriptionEvent = this._live.partialTranscriptionEvent;
  readonly completeTranscriptionEvent = this._live.completeTranscriptionEvent;
  /** Broadcast once per recording, when its connection first ends before its stop or cannot be opened. */
  readonly connectionLostEvent = new TypedEvent<void>();
  /** Each change of `status`. */
  readonly statusEvent = new TypedEvent<WebSocketStatus>();
  /** A session opened after an earlier one could not reach the server: the server is back. */
  readonly serverReachableEvent = new TypedEvent<void>();
  /** Once per session, when the server sends a reply the app cannot read. */
  readonly unreadableReplyEvent = new TypedEvent<void>();
  /** A recording's session could not be opened for want of a usable address or credential. */
  readonly configurationFailureEvent = new TypedEvent<unknown>();
  /** Once per recording, when the device cannot recognise speech (the model could not be had or loaded). */
  readonly recognizerUnavailableEvent = new TypedEvent<void>();
  private _status: WebSocketStatus | undefined;
  /** Audio pushed while no recording runs; the next recording takes it over. */
  private _pendingAudio = new RetainedAudio(MAX_RETAINED_AUDIO);
  private _run: Run | undefined;
  private _serverUnreachable = false;

  private constructor() {
    // On its way while the screen is drawn; a failure is told by the session that needs it.
    loadRecognizerConnection().catch(() => undefined);
  }

  get status(): WebSocketStatus | undefined {
    return this._status;
  }

  /** The texts shown: the final results since the last clearing, and the latest partial one. */
  get texts(): Readonly<TranscriptTexts> {
    return this._live.texts;
  }

  /** Opens a session; completes once the configuration message is queued on the new connection. */
  async startASR(loadSettings: SettingsLoader, sampleRate = 16000): Promise<void> {
    this._logger.debug('Starting ASR');
    const run: Run = new Run(sampleRate, this._live.texts, this._pendingAudio, loadSettings, this._logger, () => {
      if (this._run === run) this._setStatus(WebSocketStatus.disconnected);
    });
    this._pendingAudio = new RetainedAudio(MAX_RETAINED_AUDIO);
    this._run = run;
    this._setStatus(WebSocketStatus.connecting);
    try {
      await this._openSession(run);
    } catch (error) {
      // Without a usable configuration there is nothing to retry: the recording goes on without words.
      run.incomplete = true;
      if (run.stopRequested) run.finish();
      this.configurationFailureEvent.broadcast(error);
      throw error;
    }
  }

  private async _openSession(run: Run): Promise<void> {
    const lost = run.lost;
    run.link = lost ? 'reloading' : 'loading';
    let session: Session;
    try {
      const settings = await run.loadSettings();
      const { openRecognizer } = await loadRecognizerConnection();
      const connection = await openRecognizer(settings, (line) => this._logger.debug(line));
      // What no final result has covered yet goes to the new session first.
      run.audio.rewind();
      session = new Session(connection, run.audio.start / (2 * run.sampleRate));
      run.session = session;
      connection.listen({
        open: () => this._onOpen(run, session),
        message: (message) => this._onReply(run, session, message),
        error: (error) => {
          this._logger.error(`WebSocket error: ${errorText(error)}`);
        },
        end: (code) => this._onWebSocketDone(run, session, code),
      });
      sendConfiguration(connection, run.sampleRate);
    } finally {
      // An open event may have come meanwhile; otherwise the loss stands until one does.
      if (run.loading) run.link = lost ? 'lost' : 'kept';
    }
    if (run.stopRequested) run.endSession(session);
    else if (run.phase === 'paused') this._endPausedSession(run, session);
    else run.flush(0);
  }

  /** Takes one audio frame; sends the audio held once it reaches 250 ms. */
  pushAudioFrame(frame: Uint8Array): void {
    const run = this._run;
    // After a stop no recording owns the audio; before the first start the first recording does.
    if (run?.stopRequested === true) return;
    const audio = run?.audio ?? this._pendingAudio;
    const dropping = audio.dropped;
    audio.append(frame);
    if (audio.dropped && !dropping) this._logger.error('Audio buffer full: dropping the oldest audio beyond 60 s');
    run?.flush(MIN_AUDIO_MESSAGE);
  }

  /**
   * The recording pauses: its session gets the rest of the audio and the end of stream, so the
   * server does not hold it open idle; its last results still join the texts.
   */
  pauseASR(): void {
    const run = this._run;
    if (run?.phase !== 'running') return;
    this._logger.debug('Pausing ASR');
    run.phase = 'paused';
    run.reconnection.cancel();
    // A session still being opened is ended as soon as it is; a lost one keeps its audio for the resume.
    const session = run.session;
    if (run.loading || session === undefined || session.closed || run.lost) return;
    this._endPausedSession(run, session);
  }

  /** The recording resumes: a new session, whose results go on in the same texts. */
  resumeASR(): void {
    const run = this._run;
    if (run?.phase !== 'paused') return;
    this._logger.debug('Resuming ASR');
    run.phase = 'running';
    // The session being opened goes on as usual.
    if (run.loading) return;
    this._setStatus(WebSocketStatus.connecting);
    this._reopen(run, 'WebSocket connection failed');
  }

  /** Ends the latest recording's transcription: the rest of the audio, the end-of-stream message, the close. */
  stopASR(): void {
    this._logger.debug('Stopping ASR');
    const run = this._run;
    if (run === undefined) throw new NotInitializedError('_run');
    if (run.stopRequested) return;
    const paused = run.phase === 'paused';
    run.phase = 'stopping';
    run.reconnection.cancel();
    // The start ends the session on the connection it is about to open, and on no other.
    if (run.loading) return;
    if (run.session !== undefined && !run.lost) {
      run.endSession(run.session);
      return;
    }
    if (paused && run.audio.length === 0) {
      // Stopped while paused: the session the pause ended may still send its last results.
      if (run.endingSessions.size === 0) run.finish();
      else run.boundFinish();
      return;
    }
    // No connection now: what was not recognised is left to a later transcription.
    if (run.audio.length > 0) run.incomplete = true;
    run.finish();
  }

  private _onOpen(run: Run, session: Session): void {
    if (run.session !== session) return;
    session.openedAt = Date.now();
    session.phase = 'open';
    if (run.audio.dropped && run.lost) run.incomplete = true;
    if (run.lost) run.link = 'kept';
    if (!run.stopRequested) this._setStatus(WebSocketStatus.connected);
    if (this._serverUnreachable) {
      this._serverUnreachable = false;
      this.serverReachableEvent.broadcast();
    }
  }

  private _onWebSocketDone(run: Run, session: Session, code: number): void {
    this._logger.debug('WebSocket disconnected.');
    const answered = session.phase === 'answered';
    session.phase = 'closed';
    // Told even when it comes after the stop: that recording too waits for a later transcription.
    if (code === RECOGNIZER_UNAVAILABLE && !run.told.has('unavailable')) {
      run.told.add('unavailable');
      this.recognizerUnavailableEvent.broadcast();
    }
    if (run.endingSessions.delete(session)) {
      if (!NORMAL_CLOSE_CODES.has(code)) run.incomplete = true;
      if (run.stopRequested && run.session === undefined && run.endingSessions.size === 0) run.finish();
      return;
    }
    if (run.session !== session) return;
    if (run.stopRequested) {
      if (!NORMAL_CLOSE_CODES.has(code)) run.incomplete = true;
      run.finish();
      return;
    }
    run.link = 'lost';
    if (code === RECOGNIZER_UNAVAILABLE) {
      // Nothing to retry within this recording: its audio is kept for a later transcription.
      run.incomplete = true;
      this._setStatus(WebSocketStatus.disconnected);
      return;
    }
    // Before the stop: the server was unreachable, refused the session or dropped it.
    run.reconnection.sessionEnded(session.openedAt, answered);
    this._serverUnreachable = true;
    this._setStatus(WebSocketStatus.reconnecting);
    if (!run.told.has('lost')) {
      run.told.add('lost');
      this.connectionLostEvent.broadcast();
    }
    this._scheduleReconnect(run);
  }

  private _scheduleReconnect(run: Run): void {
    run.reconnection.schedule((delay) => {
      // A pause opens nothing: the resume opens the next session.
      if (run.phase !== 'running') return;
      this._logger.debug(`Reconnecting after ${delay} ms`);
      this._reopen(run, 'WebSocket reconnection failed');
    });
  }

  /** Opens the run's next session; a failure to open is retried while the recording runs. */
  private _reopen(run: Run, failure: string): void {
    this._openSession(run).catch((error: unknown) => {
      this._logger.error(`${failure}: ${errorText(error)}`);
      if (run.stopRequested) run.finish();
      else if (run.phase === 'running') this._scheduleReconnect(run);
    });
  }

  private _endPausedSession(run: Run, session: Session): void {
    run.endPausedSession(session);
    this._setStatus(WebSocketStatus.disconnected);
  }

  private _setStatus(status: WebSocketStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.statusEvent.broadcast(status);
  }

  private _onReply(run: Run, session: Session, message: unknown): void {
    const ending = run.endingSessions.has(session);
    if (run.session !== session && !ending) return;
    const read = this._live.take(message, run.texts, session.offset);
    if ((read === 'partial' || read === 'final') && !session.closed) session.phase = 'answered';
    // The audio held now belongs to the session after the pause, not to this one's final results.
    if (read === 'final' && !ending) run.audio.confirmSent();
    if (read === 'unreadable' && !session.toldUnreadable) {
      session.toldUnreadable = true;
      this._logger.error('The server sent a reply that cannot be read; such replies are skipped');
      this.unreadableReplyEvent.broadcast();
    }
  }

  /** Empties both texts for the next recording; a pending save keeps the texts it holds. */
  cleanTranscriptions(): void {
    this._live.clean();
  }

  /** The latest recording's words once its last session has ended, 10 s after its end of stream at the latest. */
  async finishedTranscript(): Promise<FinishedTranscript> {
    const run = this._run;
    if (run === undefined) return { texts: this._live.texts, complete: false, ran: false };
    await run.finished;
    return { texts: run.texts, complete: !run.incomplete, ran: true };
  }
}

