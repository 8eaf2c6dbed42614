// One client connection: checks its configuration, passes its audio to the recogniser at the pace
// the recogniser takes it, and sends the results back as JSON text messages.
import type { Logger } from '@logtape/logtape';
import { WebSocket, type RawData } from 'ws';
import { checkConfig, CloseCode, controlOf, parseObject } from '../src/recognizer/control_messages.ts';
import { MODEL_SAMPLE_RATE } from '../src/recognizer/moonshine.ts';
import type { Recognition, RecognitionEvents } from './recognizer_pool.ts';
import type { SessionStats } from './settings.ts';

export { CloseCode };

const BYTES_PER_SECOND = MODEL_SAMPLE_RATE * 2;
// A client ahead of the recogniser by more than this is not read until it is back within the lower mark,
// so TCP slows it down and its audio waits in its own buffers, not here.
const BACKLOG_PAUSE_BYTES = 4 * BYTES_PER_SECOND;
const BACKLOG_RESUME_BYTES = 2 * BYTES_PER_SECOND;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export interface SessionOptions {
  idleTimeoutMs: number;
  configTimeoutMs: number;
  onSessionEnd?: ((stats: SessionStats) => void) | undefined;
}

export interface SessionHost {
  /** Admits a configured session: a recogniser for it, or a refusal (close code and reason). */
  admit(session: AsrSession, events: RecognitionEvents): Recognition | [number, string];
  /** Called once, when the session is over (its socket may still be closing). */
  ended(session: AsrSession): void;
}

export class AsrSession {
  private _state: 'config' | 'audio' | 'draining' | 'ended' = 'config';
  private _timer: NodeJS.Timeout | undefined;
  private _recognition: Recognition | undefined;
  private _received = 0;
  private _consumed = 0;
  private _maxBacklog = 0;
  private _paused = false;
  // Close code once the recogniser has given its last text: 1000, or 1001 when the server sends it away.
  private _doneCode: number = CloseCode.normal;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    private readonly _host: SessionHost,
    private readonly _options: SessionOptions,
    private readonly _logger: Logger,
  ) {
    _socket.on('message', (data, isBinary) => this._onMessage(toBuffer(data), isBinary));
    _socket.on('error', (error) => {
      // ws closes the connection itself (for example 1009 for an oversized message).
      this._logger.info('Session {id}: {message}', { id, message: error.message });
      this._end();
    });
    _socket.on('close', (code, reason) => {
      this._logger.info('Session {id} closed: {code} {reason}', { id, code, reason: reason.toString() });
      this._end();
    });
    this._arm(_options.configTimeoutMs, 'No configuration');
  }

  get workerPid(): number | undefined {
    return this._recognition?.workerPid;
  }

  /** Whether the configuration has been accepted: only such sessions count against the limit. */
  get configured(): boolean {
    return this._recognition !== undefined;
  }

  close(code: number, reason: string): void {
    if (this._state === 'ended') return;
    this._end();
    // The client's answer to the close must be read.
    if (this._paused) this._resume();
    this._socket.close(code, reason);
  }

  /**
   * Sends the client away (close 1001) as an end of stream would: its utterance in progress is
   * finished and its text sent first. A session not yet configured goes at once.
   */
  goAway(): void {
    if (this._state === 'config') {
      this.close(CloseCode.tryAgainLater, 'Server shutting down; try again');
      return;
    }
    if (this._state === 'ended') return;
    this._doneCode = CloseCode.shuttingDown;
    if (this._state === 'audio') {
      this._state = 'draining';
      this._disarm();
      this._recognition?.eof();
    }
  }

  private _onMessage(bytes: Buffer, isBinary: boolean): void {
    if (this._state === 'config') {
      this._configure(bytes);
      return;
    }
    if (this._state !== 'audio') return;
    this._armIdle();
    const control = isBinary ? controlOf(bytes) : parseObject(bytes);
    if (control === undefined) {
      if (!isBinary) this.close(CloseCode.invalidPayload, 'A text message must be a JSON object');
      else this._audio(bytes);
      return;
    }
    if (!('eof' in control)) {
      this.close(CloseCode.policyViolation, 'Only audio and {"eof": 1} may follow the configuration');
      return;
    }
    this._state = 'draining';
    this._disarm();
    this._recognition?.eof();
  }

  private _configure(bytes: Buffer): void {
    const refusal = checkConfig(parseObject(bytes));
    if (refusal) {
      this._logger.info('Session {id} refused its configuration: {reason}', { id: this.id, reason: refusal[1] });
      this.close(...refusal);
      return;
    }
    const admitted = this._host.admit(this, {
      partial: (text) => this._send({ partial: text }),
      text: (text) => this._send({ text }),
      consumed: (bytes) => this._onConsumed(bytes),
      done: () => this.close(this._doneCode, this._doneCode === CloseCode.normal ? '' : 'Server shutting down'),
      failed: (reason) => this._onFailed(reason),
    });
    if (Array.isArray(admitted)) {
      this._logger.info('Session {id} refused: {reason}', { id: this.id, reason: admitted[1] });
      this.close(...admitted);
      return;
    }
    this._logger.info('Session {id} started', { id: this.id });
    this._recognition = admitted;
    this._state = 'audio';
    this._armIdle();
  }

  private _audio(bytes: Buffer): void {
    this._received += bytes.length;
    this._recognition?.audio(bytes);
    const backlog = this._received - this._consumed;
    this._maxBacklog = Math.max(this._maxBacklog, backlog);
    if (!this._paused && backlog > BACKLOG_PAUSE_BYTES) {
      this._paused = true;
      this._socket.pause();
      // Waiting for the recogniser is not the client's idleness.
      this._disarm();
    }
  }

  private _onConsumed(bytes: number): void {
    this._consumed = bytes;
    if (this._paused && this._received - this._consumed <= BACKLOG_RESUME_BYTES) this._resume();
  }

  private _resume(): void {
    this._paused = false;
    this._socket.resume();
    if (this._state === 'audio') this._armIdle();
  }

  private _onFailed(reason: string): void {
    if (this._state === 'ended') return;
    this._logger.error('Session {id}: {reason}', { id: this.id, reason });
    this.close(CloseCode.recognizerFailed, 'The recogniser failed');
  }

  private _send(reply: { partial: string } | { text: string }): void {
    if (this._state === 'ended' || this._socket.readyState !== WebSocket.OPEN) return;
    this._socket.send(JSON.stringify(reply));
  }

  private _armIdle(): void {
    const seconds = this._options.idleTimeoutMs / 1000;
    this._arm(this._options.idleTimeoutMs, `Idle for ${seconds} s`);
  }

  private _arm(ms: number, reason: string): void {
    this._disarm();
    if (this._state === 'ended') return;
    this._timer = setTimeout(() => {
      this._logger.info('Session {id}: {reason}', { id: this.id, reason });
      this.close(CloseCode.policyViolation, reason);
    }, ms);
  }

  private _disarm(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _end(): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    this._disarm();
    this._recognition?.close();
    if (this._recognition) this._options.onSessionEnd?.({ audioBytes: this._received, maxBacklogBytes: this._maxBacklog });
    this._host.ended(this);
  }
}
