// One recording's transcription (a run, from `startASR` to the end of its last session) and each
// connection to the recogniser within it (a session).
import type { Logger } from '../logger.ts';
import type { WebSocketConnection } from '../platform/websocket_connection.ts';
import { sendAudio, sendRestAndEnd } from './asr_sender.ts';
import { Reconnection } from './reconnection.ts';
import type { RetainedAudio } from './retained_audio.ts';
import type { SettingsLoader } from './settings.ts';
import type { TranscriptTexts } from './transcript_text.ts';

/** How long the save waits after the end of stream for the server to end the session. */
export const SAVE_BOUND_MS = 10_000;

/** A recording's words once its transcription has ended; `ran` is false when none was started. */
export interface FinishedTranscript {
  readonly texts: TranscriptTexts;
  readonly complete: boolean;
  readonly ran: boolean;
}

/** From the open to the end; "answered" once it brought a partial or final result. */
export type SessionPhase = 'opening' | 'open' | 'answered' | 'closed';

export class Session {
  phase: SessionPhase = 'opening';
  /** When it opened (Date.now()); undefined while it has not. */
  openedAt: number | undefined;
  /** Whether it already logged and told about an unreadable reply. */
  toldUnreadable = false;

  constructor(
    readonly connection: WebSocketConnection,
    /** The second of the recording at which its first audio message begins: its results' time 0. */
    readonly offset: number,
  ) {}

  /** Closed by this side, or ended by the other. */
  get closed(): boolean {
    return this.phase === 'closed';
  }

  /** Nothing more is wanted of it. */
  close(): void {
    if (this.closed) return;
    this.phase = 'closed';
    this.connection.close();
  }
}

/** Paused: no session is open until it resumes. Stopping: the last session gets its end of stream. */
export type RunPhase = 'running' | 'paused' | 'stopping' | 'finished';

/**
 * "loading": the settings of a session load; "reloading": the same after the connection was lost;
 * "lost": it ended before the stop and no new one has opened yet; "kept": none of those.
 */
export type LinkState = 'loading' | 'reloading' | 'lost' | 'kept';

export class Run {
  phase: RunPhase = 'running';
  link: LinkState = 'loading';
  session: Session | undefined;
  /** Some of its audio reached no server, or a session ended badly: the words are to be completed later. */
  incomplete = false;
  /** Sessions ended at a pause whose last results may still come; they count for the texts. */
  readonly endingSessions = new Set<Session>();
  /** What was told once per recording. */
  readonly told = new Set<'lost' | 'unavailable'>();
  readonly reconnection = new Reconnection();
  /** Settles once stopped and its last session has ended, or 10 s after its end of stream. */
  readonly finished: Promise<void>;
  private readonly _resolve: () => void = () => undefined;
  private _boundTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly sampleRate: number,
    readonly texts: TranscriptTexts,
    readonly audio: RetainedAudio,
    readonly loadSettings: SettingsLoader,
    private readonly _logger: Logger,
    private readonly _onFinish: () => void,
  ) {
    let resolve = (): void => undefined;
    this.finished = new Promise<void>((settle) => (resolve = settle));
    this._resolve = resolve;
  }

  get stopRequested(): boolean {
    return this.phase === 'stopping' || this.phase === 'finished';
  }

  get loading(): boolean {
    return this.link === 'loading' || this.link === 'reloading';
  }

  get lost(): boolean {
    return this.link === 'lost' || this.link === 'reloading';
  }

  /** Ends it; a session the server did not end is closed. */
  finish(): void {
    if (this.phase === 'finished') return;
    this.phase = 'finished';
    clearTimeout(this._boundTimer);
    this.session?.close();
    for (const session of this.endingSessions) session.close();
    this._onFinish();
    this._resolve();
  }

  /** Finishes it 10 s after its end of stream unless its sessions ended before. */
  boundFinish(): void {
    this._boundTimer = setTimeout(() => {
      this._logger.debug('No end of the session 10 s after the end of stream: saving what arrived');
      this.incomplete = true;
      this.finish();
    }, SAVE_BOUND_MS);
  }

  /** Sends the audio held once `threshold` bytes or more wait. */
  flush(threshold: number): void {
    const session = this.session;
    // A connection still opening holds the messages; one that ended gets the audio again from a new one.
    if (session === undefined || session.closed || this.loading) return;
    try {
      sendAudio(session.connection, this.audio, threshold);
    } catch (error) {
      this._logger.error(error);
    }
  }

  /** The stop: the rest of the audio and the end of stream; the connection stays open for the results that follow, until the server ends it. */
  endSession(session: Session): void {
    try {
      sendRestAndEnd(session.connection, this.audio);
    } catch (error) {
      this._logger.error(error);
      this.incomplete = true;
      this.finish();
      return;
    }
    this.boundFinish();
  }

  /** A pause: the session gets the rest of the audio and the end of stream; its last results still count. */
  endPausedSession(session: Session): void {
    try {
      sendRestAndEnd(session.connection, this.audio);
    } catch (error) {
      this._logger.error(error);
      this.incomplete = true;
    }
    // All of it went to that session: the next one must not send it again.
    this.audio.confirmSent();
    this.endingSessions.add(session);
    this.session = undefined;
  }
}
