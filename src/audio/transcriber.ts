// Streams a recording's audio to the ASR server and assembles its replies into the transcript.
// A connection that ends before the stop is opened again, with backoff, for as long as the
// recording runs; the new session is sent the audio from the last final result on.
import { NotInitializedError } from '../shared/errors.ts';
import { logger } from '../logger.ts';
import { RECOGNIZER_UNAVAILABLE, type WebSocketConnection } from '../platform/websocket_connection.ts';
import { openRecognizer } from './recognizer_connection.ts';
import { RetainedAudio } from './retained_audio.ts';
import { type Settings } from './settings.ts';
import { emptyTexts, parseReply, takeFinal, type TranscriptTexts } from './transcript_text.ts';
import { TypedEvent } from '../shared/typed_event.ts';

export enum WebSocketStatus {
  connecting = 'WebSocketStatus.connecting',
  connected = 'WebSocketStatus.connected',
  reconnecting = 'WebSocketStatus.reconnecting',
  disconnected = 'WebSocketStatus.disconnected',
}

export class StringChangeEvent {
  constructor(readonly value: string) {}
}

const encoder = new TextEncoder();
/** The first message of every session, for the rate the audio is captured at. */
export const configMessage = (sampleRate: number): string => `{"config": {"sample_rate": ${sampleRate}}}`;
export const END_OF_STREAM_MESSAGE = '{"eof": 1}';
/** 250 ms of 16 kHz 16-bit mono audio. */
const MIN_AUDIO_MESSAGE = 8000;
/** 10 s: well below what a server takes in one message. */
export const MAX_AUDIO_MESSAGE = 32000 * 10;
/** The audio kept for a new session after a lost connection: the newest 60 s. */
const MAX_RETAINED_AUDIO = 32000 * 60;
/** How long the save waits after the end of stream for the server to end the session. */
export const SAVE_BOUND_MS = 10_000;
export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 5000;
/** A session that lasted this long, or brought a result, was a good one: the backoff starts again after it. */
const GOOD_SESSION_MS = 10_000;
/** Close codes of a session the server ended as it should. */
const NORMAL_CLOSE_CODES = new Set([1000, 1005]);

/** One connection to the server, within one recording. */
interface Session {
  readonly connection: WebSocketConnection;
  /** Closed by this side, or ended by the other. */
  closed: boolean;
  /** Whether it already logged and told about an unreadable reply. */
  toldUnreadable: boolean;
  /** When it opened (Date.now()); undefined while it has not. */
  openedAt: number | undefined;
  /** It brought a partial or final result. */
  gaveResult: boolean;
  /** The second of the recording at which its first audio message begins: its results' time 0. */
  readonly offset: number;
}

/** From `startASR` to the end of its last session: one recording's transcription. */
interface Run {
  readonly sampleRate: number;
  readonly texts: TranscriptTexts;
  readonly audio: RetainedAudio;
  session: Session | undefined;
  loadingSettings: boolean;
  stopRequested: boolean;
  /** Some of its audio reached no server, or a session ended badly: the words are to be completed later. */
  incomplete: boolean;
  /** Its connection ended before the stop and no new one has opened yet. */
  lost: boolean;
  /** The recording is paused: no session is open until it resumes. */
  paused: boolean;
  /** Sessions ended at a pause whose last results may still come; they count for the texts. */
  readonly endingSessions: Set<Session>;
  toldLost: boolean;
  toldUnavailable: boolean;
  retryDelayMs: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  boundTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles once stopped and its last session has ended, or 10 s after its end of stream. */
  readonly finished: Promise<void>;
  finish: () => void;
  isFinished: boolean;
}

export class Transcriber {
  static _singleton: Transcriber | undefined;

  static instance(): Transcriber {
    return (Transcriber._singleton ??= new Transcriber());
  }

  private readonly _logger = logger(Transcriber);
  private _webSocket: WebSocketConnection | undefined;
  _status: WebSocketStatus | undefined;
  private _texts: TranscriptTexts = emptyTexts();
  readonly partialTranscriptionEvent = new TypedEvent<StringChangeEvent>();
  readonly completeTranscriptionEvent = new TypedEvent<StringChangeEvent>();
  /** Broadcast once per recording, when its connection first ends before its stop or cannot be opened. */
  readonly connectionLostEvent = new TypedEvent<void>();
  /** Each change of `_status`. */
  readonly statusEvent = new TypedEvent<WebSocketStatus>();
  /** A session opened after an earlier one could not reach the server: the server is back. */
  readonly serverReachableEvent = new TypedEvent<void>();
  /** Once per session, when the server sends a reply the app cannot read. */
  readonly unreadableReplyEvent = new TypedEvent<void>();
  /** A recording's session could not be opened for want of a usable address or credential. */
  readonly configurationFailureEvent = new TypedEvent<unknown>();
  /** Once per recording, when the device cannot recognise speech (the model could not be had or loaded). */
  readonly recognizerUnavailableEvent = new TypedEvent<void>();
  /** Audio pushed while no recording runs; the next recording takes it over. */
  private _pendingAudio = new RetainedAudio(MAX_RETAINED_AUDIO);
  private _run: Run | undefined;
  private _serverUnreachable = false;

  private constructor() {}

  /** The final results since the last clearing, joined by single spaces. */
  get _completeTranscription(): string {
    return this._texts.complete;
  }

  /** The latest partial result not yet replaced by a final one. */
  get _partialTranscription(): string {
    return this._texts.partial;
  }

  /** The configuration with the choices made on this phone over it; that code loads apart from the first screen. */
  async _loadSettings(): Promise<Settings> {
    return (await import('../logic/applied_settings.ts')).loadAppliedSettings();
  }

  /** Opens a session; completes once the configuration message is queued on the new connection. */
  async startASR(sampleRate = 16000): Promise<void> {
    this._logger.debug('Starting ASR');
    let finish = (): void => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const run: Run = {
      sampleRate,
      texts: this._texts,
      audio: this._pendingAudio,
      session: undefined,
      loadingSettings: false,
      stopRequested: false,
      incomplete: false,
      lost: false,
      paused: false,
      endingSessions: new Set(),
      toldLost: false,
      toldUnavailable: false,
      retryDelayMs: FIRST_RETRY_MS,
      retryTimer: undefined,
      boundTimer: undefined,
      finished,
      finish,
      isFinished: false,
    };
    run.finish = () => {
      if (run.isFinished) return;
      run.isFinished = true;
      clearTimeout(run.boundTimer);
      // Nothing more is wanted of a session the server did not end.
      for (const session of [run.session, ...run.endingSessions]) {
        if (session === undefined || session.closed) continue;
        session.closed = true;
        session.connection.close();
      }
      if (this._run === run) this._setStatus(WebSocketStatus.disconnected);
      finish();
    };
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
    run.loadingSettings = true;
    let session: Session;
    try {
      const settings = await this._loadSettings();
      const config = encoder.encode(configMessage(run.sampleRate));
      const connection = await openRecognizer(settings, (line) => this._logger.debug(line));
      // What no final result has covered yet goes to the new session first.
      run.audio.rewind();
      session = { connection, closed: false, toldUnreadable: false, openedAt: undefined, gaveResult: false, offset: run.audio.start / (2 * run.sampleRate) };
      this._webSocket = connection;
      run.session = session;
      connection.listen({
        open: () => this._onOpen(run, session),
        message: (message) => this._onReply(run, session, message),
        error: (error) => {
          this._logger.error(`WebSocket error: ${errorText(error)}`);
        },
        end: (code) => this._onWebSocketDone(run, session, code),
      });
      connection.send(config);
    } finally {
      run.loadingSettings = false;
    }
    if (run.stopRequested) this._endSession(run, session);
    else if (run.paused) this._endPausedSession(run, session);
    else this._flush(run, 0);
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
    if (run !== undefined) this._flush(run, MIN_AUDIO_MESSAGE);
  }

  /**
   * The recording pauses: its session gets the rest of the audio and the end of stream, so the
   * server does not hold it open idle; its last results still join the texts.
   */
  pauseASR(): void {
    const run = this._run;
    if (run === undefined || run.stopRequested || run.paused) return;
    this._logger.debug('Pausing ASR');
    run.paused = true;
    clearTimeout(run.retryTimer);
    run.retryTimer = undefined;
    // A session still being opened is ended as soon as it is; a lost one keeps its audio for the resume.
    const session = run.session;
    if (run.loadingSettings || session === undefined || session.closed || run.lost) return;
    this._endPausedSession(run, session);
  }

  /** The recording resumes: a new session, whose results go on in the same texts. */
  resumeASR(): void {
    const run = this._run;
    if (run === undefined || run.stopRequested || !run.paused) return;
    this._logger.debug('Resuming ASR');
    run.paused = false;
    // The session being opened goes on as usual.
    if (run.loadingSettings) return;
    this._setStatus(WebSocketStatus.connecting);
    this._openSession(run).catch((error: unknown) => {
      this._logger.error(`WebSocket connection failed: ${errorText(error)}`);
      if (run.stopRequested) run.finish();
      else if (!run.paused) this._scheduleReconnect(run);
    });
  }

  private _endPausedSession(run: Run, session: Session): void {
    try {
      while (run.audio.unsentLength > 0) session.connection.send(run.audio.takeUnsent(MAX_AUDIO_MESSAGE));
      session.connection.send(encoder.encode(END_OF_STREAM_MESSAGE));
    } catch (error) {
      this._logger.error(error);
      run.incomplete = true;
    }
    // All of it went to that session: the next one must not send it again.
    run.audio.confirmSent();
    run.endingSessions.add(session);
    run.session = undefined;
    this._setStatus(WebSocketStatus.disconnected);
  }

  /** Ends the latest recording's transcription: the rest of the audio, the end-of-stream message, the close. */
  stopASR(): void {
    this._logger.debug('Stopping ASR');
    const run = this._run;
    if (run === undefined) throw new NotInitializedError('_webSocket');
    if (run.stopRequested) return;
    run.stopRequested = true;
    clearTimeout(run.retryTimer);
    run.retryTimer = undefined;
    // The start ends the session on the connection it is about to open, and on no other.
    if (run.loadingSettings) return;
    if (run.session !== undefined && run.lost === false) {
      this._endSession(run, run.session);
      return;
    }
    if (run.paused && run.audio.length === 0) {
      // Stopped while paused: the session the pause ended may still send its last results.
      if (run.endingSessions.size === 0) run.finish();
      else this._boundSave(run);
      return;
    }
    // No connection now: what was not recognised is left to a later transcription.
    if (run.audio.length > 0) run.incomplete = true;
    run.finish();
  }

  private _endSession(run: Run, session: Session): void {
    const { connection } = session;
    // The connection stays open for the results that follow the end of stream, until the server ends it.
    try {
      while (run.audio.unsentLength > 0) connection.send(run.audio.takeUnsent(MAX_AUDIO_MESSAGE));
      connection.send(encoder.encode(END_OF_STREAM_MESSAGE));
    } catch (error) {
      this._logger.error(error);
      run.incomplete = true;
      run.finish();
      return;
    }
    this._boundSave(run);
  }

  private _boundSave(run: Run): void {
    run.boundTimer = setTimeout(() => {
      this._logger.debug('No end of the session 10 s after the end of stream: saving what arrived');
      run.incomplete = true;
      run.finish();
    }, SAVE_BOUND_MS);
  }

  /** Sends the audio held once `threshold` bytes or more wait, in messages of at most 10 s. */
  private _flush(run: Run, threshold: number): void {
    const session = run.session;
    // A connection still opening holds the messages; one that ended gets the audio again from a new one.
    if (session === undefined || session.closed || run.loadingSettings) return;
    while (run.audio.unsentLength > 0 && run.audio.unsentLength >= threshold) {
      try {
        session.connection.send(run.audio.takeUnsent(MAX_AUDIO_MESSAGE));
      } catch (error) {
        this._logger.error(error);
        return;
      }
    }
  }

  private _onOpen(run: Run, session: Session): void {
    if (run.session !== session) return;
    session.openedAt = Date.now();
    if (run.audio.dropped && run.lost) run.incomplete = true;
    run.lost = false;
    if (!run.stopRequested) this._setStatus(WebSocketStatus.connected);
    if (this._serverUnreachable) {
      this._serverUnreachable = false;
      this.serverReachableEvent.broadcast();
    }
  }

  private _onWebSocketDone(run: Run, session: Session, code: number): void {
    this._logger.debug('WebSocket disconnected.');
    session.closed = true;
    // Told even when it comes after the stop: that recording too waits for a later transcription.
    if (code === RECOGNIZER_UNAVAILABLE && !run.toldUnavailable) {
      run.toldUnavailable = true;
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
    if (code === RECOGNIZER_UNAVAILABLE) {
      // Nothing to retry within this recording: its audio is kept for a later transcription.
      run.incomplete = true;
      run.lost = true;
      this._setStatus(WebSocketStatus.disconnected);
      return;
    }
    // Before the stop: the server was unreachable, refused the session or dropped it. A server that
    // takes every session and then fails it is tried no more often than one that refuses them.
    if (session.gaveResult || (session.openedAt !== undefined && Date.now() - session.openedAt >= GOOD_SESSION_MS)) run.retryDelayMs = FIRST_RETRY_MS;
    this._serverUnreachable = true;
    run.lost = true;
    this._setStatus(WebSocketStatus.reconnecting);
    if (!run.toldLost) {
      run.toldLost = true;
      this.connectionLostEvent.broadcast();
    }
    this._scheduleReconnect(run);
  }

  private _scheduleReconnect(run: Run): void {
    const delay = run.retryDelayMs;
    run.retryDelayMs = Math.min(delay * 2, MAX_RETRY_MS);
    run.retryTimer = setTimeout(() => {
      run.retryTimer = undefined;
      // A pause opens nothing: the resume opens the next session.
      if (run.stopRequested || run.paused) return;
      this._logger.debug(`Reconnecting after ${delay} ms`);
      this._openSession(run).catch((error: unknown) => {
        this._logger.error(`WebSocket reconnection failed: ${errorText(error)}`);
        if (run.stopRequested) run.finish();
        else if (!run.paused) this._scheduleReconnect(run);
      });
    }, delay);
  }

  private _setStatus(status: WebSocketStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.statusEvent.broadcast(status);
  }

  private _onReply(run: Run, session: Session, message: unknown): void {
    const ending = run.endingSessions.has(session);
    if (run.session !== session && !ending) return;
    const read = this._processWebSocketMessage(message, run.texts, session.offset);
    if (read === 'partial' || read === 'final') session.gaveResult = true;
    // The audio held now belongs to the session after the pause, not to this one's final results.
    if (read === 'final' && !ending) run.audio.confirmSent();
    if (read === 'unreadable' && !session.toldUnreadable) {
      session.toldUnreadable = true;
      this._logger.error('The server sent a reply that cannot be read; such replies are skipped');
      this.unreadableReplyEvent.broadcast();
    }
  }

  /**
   * Handles one reply. A reply that cannot be read (binary, not a JSON object, a member that is not
   * text, longer than 64 KB) changes nothing.
   */
  _processWebSocketMessage(message: unknown, texts: TranscriptTexts = this._texts, offset = 0): 'partial' | 'final' | 'other' | 'unreadable' {
    const reply = parseReply(message);
    if ('unreadable' in reply) {
      this._logger.debug(`Skipped ${reply.unreadable}`);
      return 'unreadable';
    }
    const shown = texts === this._texts;
    let read: 'partial' | 'final' | 'other' = 'other';
    if ('partial' in reply) {
      texts.partial = reply.partial;
      if (shown) this.partialTranscriptionEvent.broadcast(new StringChangeEvent(reply.partial));
      read = 'partial';
    } else if ('text' in reply) {
      takeFinal(texts, reply.text, reply.timing, offset);
      if (shown) this.completeTranscriptionEvent.broadcast(new StringChangeEvent(texts.complete));
      read = 'final';
    }
    this._logger.debug(texts.partial);
    this._logger.debug(texts.complete);
    return read;
  }

  /** Empties both texts for the next recording; a pending save keeps the texts it holds. */
  cleanTranscriptions(): void {
    this._texts = emptyTexts();
    this.completeTranscriptionEvent.broadcast(new StringChangeEvent(''));
    this.partialTranscriptionEvent.broadcast(new StringChangeEvent(''));
  }

  /**
   * Writes the latest recording's transcript to `path` once its last session has ended, 10 s after
   * its end of stream at the latest. Completes with whether the transcript is complete: false when
   * some of the audio reached no server or the server did not finish; an incomplete one with no words
   * at all is not written.
   */
  async saveTranscription(path: string): Promise<boolean> {
    const run = this._run;
    const texts = run?.texts ?? this._texts;
    if (run !== undefined) await run.finished;
    this._logger.debug(`transcription ${texts.partial}`);
    this._logger.debug(`completetranscription ${texts.complete}`);
    // Loaded when first needed: the record screen starts without the subtitle writer.
    const [{ transcriptOf }, { writeTranscriptFiles }] = await Promise.all([import('./transcript_cues.ts'), import('../logic/transcript_files.ts')]);
    const transcript = transcriptOf(texts);
    const content = transcript.text;
    const complete = run !== undefined && !run.incomplete;
    // No words yet is not "nothing was said": the transcript stays missing until a later transcription.
    if (!complete && content === '' && run !== undefined) return false;
    await writeTranscriptFiles(path, transcript);
    this._logger.debug(`Transcriber: File written at: ${path} with content: ${content}`);
    return complete;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
