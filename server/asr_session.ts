// One client connection: checks its configuration, passes its audio to the recogniser at the pace
// the recogniser takes it, and sends the results back as JSON text messages.
import type { Logger } from '@logtape/logtape';
import { WebSocket, type RawData } from 'ws';
import { checkConfig, CloseCode, controlOf, parseObject } from '../src/recognizer/control_messages.ts';
import { AudioMerger } from './audio_merger.ts';
import { MAX_CONFIG_BYTES, MAX_TEXT_BYTES, mayBeObject, unparsable } from './control_guard.ts';
import { MESSAGES_PER_SECOND, MessageRate } from './message_rate.ts';
import { ReadAhead } from './read_ahead.ts';
import type { Recognition, RecognitionEvents } from './recognizer_pool.ts';
import type { SessionStats } from './settings.ts';
import { SlowAudioWatch } from './slow_audio_watch.ts';

export { CloseCode };

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export interface SessionOptions {
  /** A session that sends nothing for this long, or under a tenth of real time in audio over it, is closed. */
  idleTimeoutMs: number;
  /** A connection without its configuration after this long is closed, and a session without audio this long after it. */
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
  private readonly _merger = new AudioMerger((merged) => this._recognition?.audio(merged));
  private readonly _rate = new MessageRate();
  private readonly _paceWatch: SlowAudioWatch;
  private readonly _readAhead: ReadAhead;
  // Close code once the recogniser has given its last text: 1000, or 1001 when the server sends it away.
  private _doneCode: number = CloseCode.normal;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    private readonly _host: SessionHost,
    private readonly _options: SessionOptions,
    private readonly _logger: Logger,
  ) {
    this._paceWatch = new SlowAudioWatch(_options.idleTimeoutMs, () => this._received, (reason) => this._timedOut(reason));
    this._readAhead = new ReadAhead({
      pause: () => {
        _socket.pause();
        // Waiting for the recogniser is not the client's idleness, nor its slowness.
        this._disarm();
      },
      resume: () => {
        _socket.resume();
        if (this._state === 'audio') {
          this._armIdle();
          this._paceWatch.arm();
        }
      },
    });
    _socket.on('message', (data, isBinary) => void this._onMessage(toBuffer(data), isBinary));
    _socket.on('error', (error) => {
      // ws closes the connection itself (for example 1009 for an oversized message).
      this._logger.info('Session {id}: {message}', { id, message: error.message });
      this._end();
    });
    // Control frames cost the socket process as messages do: the server answers pings itself
    // (autoPong off), only while the session keeps within its message rate.
    _socket.on('ping', (data) => {
      if (this._onMessage(undefined, true)) _socket.pong(data);
    });
    _socket.on('pong', () => this._onMessage(undefined, true));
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
    this._readAhead.release();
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
    if (this._state === 'audio') this._endOfStream();
  }

  /** Takes a message, or a ping or pong frame (no bytes); whether the session goes on. */
  private _onMessage(bytes: Buffer | undefined, isBinary: boolean): boolean {
    if (this._state === 'ended') return false;
    if (!this._rate.within(bytes?.length ?? 0)) {
      this._logger.info('Session {id}: too many messages', { id: this.id });
      this.close(CloseCode.policyViolation, `More than ${MESSAGES_PER_SECOND} small messages a second`);
      return false;
    }
    if (bytes === undefined) return true;
    if (this._state === 'config') this._configure(bytes);
    else if (this._state === 'audio') this._onAudioState(bytes, isBinary);
    return true;
  }

  private _onAudioState(bytes: Buffer, isBinary: boolean): void {
    this._armIdle();
    const unread = isBinary ? undefined : unparsable(bytes, MAX_TEXT_BYTES);
    if (unread) {
      this.close(...unread);
      return;
    }
    const control = isBinary ? controlOf(bytes) : parseObject(bytes);
    if (control === undefined) {
      if (!isBinary) this.close(CloseCode.invalidPayload, 'A text message must be a JSON object');
      // It carries no audio, so the read pause would never stop a flood of them.
      else if (bytes.length === 0) this.close(CloseCode.policyViolation, 'An audio message must not be empty');
      else this._audio(bytes);
      return;
    }
    if (control.eof !== 1 && control.eof !== true) {
      this.close(CloseCode.policyViolation, 'Only audio and {"eof": 1} may follow the configuration');
      return;
    }
    this._endOfStream();
  }

  private _endOfStream(): void {
    this._state = 'draining';
    this._disarm();
    this._merger.flush();
    this._recognition?.eof();
  }

  private _configure(bytes: Buffer): void {
    // Audio or any other text than an object is refused unparsed, with what the first message must be.
    const refusal = mayBeObject(bytes) ? (unparsable(bytes, MAX_CONFIG_BYTES) ?? checkConfig(parseObject(bytes))) : checkConfig(undefined);
    if (refusal) {
      this._logger.info('Session {id} refused its configuration: {reason}', { id: this.id, reason: refusal[1] });
      this.close(...refusal);
      return;
    }
    const admitted = this._host.admit(this, {
      partial: (text) => this._send({ partial: text }),
      // Clients that ignore unknown members see the text alone.
      text: (text, times) => this._send(times === undefined ? { text } : { text, start: times.start, end: times.end }),
      consumed: (bytes) => this._readAhead.taken(bytes, this._received),
      done: () => this.close(this._doneCode, this._doneCode === CloseCode.normal ? 'End of stream: every text sent' : 'Server shutting down'),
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
    // A session holds a place: one that never brings audio must not keep it for the idle time.
    this._arm(this._options.configTimeoutMs, `No audio within ${this._options.configTimeoutMs / 1000} s of the configuration`);
    this._paceWatch.arm();
  }

  private _audio(bytes: Buffer): void {
    this._received += bytes.length;
    this._merger.add(bytes);
    this._readAhead.received(this._received);
  }

  private _onFailed(reason: string): void {
    if (this._state === 'ended') return;
    this._logger.error('Session {id}: {reason}', { id: this.id, reason });
    this.close(CloseCode.recognizerFailed, 'The recogniser failed');
  }

  private _send(reply: { partial: string } | { text: string; start?: number; end?: number }): void {
    if (this._state === 'ended' || this._socket.readyState !== WebSocket.OPEN) return;
    this._socket.send(JSON.stringify(reply));
  }

  private _armIdle(): void {
    const seconds = this._options.idleTimeoutMs / 1000;
    this._arm(this._options.idleTimeoutMs, `Idle for ${seconds} s`);
  }

  private _arm(ms: number, reason: string): void {
    clearTimeout(this._timer);
    if (this._state === 'ended') return;
    this._timer = setTimeout(() => this._timedOut(reason), ms);
  }

  private _timedOut(reason: string): void {
    this._logger.info('Session {id}: {reason}', { id: this.id, reason });
    this.close(CloseCode.policyViolation, reason);
  }

  private _disarm(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._paceWatch.stop();
  }

  private _end(): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    this._disarm();
    this._merger.stop();
    this._recognition?.close();
    if (this._recognition) this._options.onSessionEnd?.({ audioBytes: this._received, maxBacklogBytes: this._readAhead.maxBacklog });
    this._host.ended(this);
  }
}
