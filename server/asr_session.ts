// One client connection: checks its configuration, passes its audio to its own decoder process and
// sends the decoder's results back as JSON text messages.
import type { Logger } from '@logtape/logtape';
import { WebSocket, type RawData } from 'ws';
import type { DecoderProcess } from './decoder_pool.ts';
import type { DecoderStats } from './decoder_protocol.ts';
import { MODEL_SAMPLE_RATE } from './pocketsphinx.ts';

/** Close codes (RFC 6455) and the cases they answer. */
export const CloseCode = {
  normal: 1000,
  shuttingDown: 1001,
  unsupportedData: 1003,
  invalidPayload: 1007,
  policyViolation: 1008,
  tooBig: 1009,
  decoderFailed: 1011,
  tryAgainLater: 1013,
} as const;

// Longest binary message looked at as a possible control message; audio is never parsed.
const MAX_CONTROL_BYTES = 1024;
const OPEN_BRACE = 0x7b;

type ControlMessage = Record<string, unknown>;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The JSON object a message holds, or undefined when it holds none. */
function parseObject(bytes: Buffer): ControlMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ControlMessage) : undefined;
}

/** Why a configuration is refused, as a close code and reason; undefined when it is usable. */
function checkConfig(message: ControlMessage | undefined): [number, string] | undefined {
  const config = message?.config;
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return [CloseCode.invalidPayload, 'The first message must be {"config": {"sample_rate": 16000}}'];
  }
  const rate = (config as ControlMessage).sample_rate;
  if (typeof rate !== 'number') return [CloseCode.invalidPayload, 'The configuration needs a numeric sample_rate'];
  if (rate !== MODEL_SAMPLE_RATE) {
    return [CloseCode.unsupportedData, `Unsupported sample rate ${rate}; the model needs ${MODEL_SAMPLE_RATE}`];
  }
  return undefined;
}

export interface SessionOptions {
  idleTimeoutMs: number;
  onDecoderStats?: ((stats: DecoderStats) => void) | undefined;
}

export class AsrSession {
  private _state: 'config' | 'audio' | 'draining' | 'ended' = 'config';
  private _idleTimer: NodeJS.Timeout | undefined;
  private _decoder: DecoderProcess | undefined;

  constructor(
    readonly id: number,
    private readonly _socket: WebSocket,
    // Called once the configuration is accepted, so that refused sessions cost no decoder.
    private readonly _takeDecoder: () => DecoderProcess,
    private readonly _options: SessionOptions,
    private readonly _logger: Logger,
    /** Called once, when the session is over (its socket may still be closing). */
    private readonly _onEnd: (decoder: DecoderProcess | undefined) => void,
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
    this._armIdleTimer();
  }

  get decoderPid(): number | undefined {
    return this._decoder?.pid;
  }

  close(code: number, reason: string): void {
    if (this._state === 'ended') return;
    this._end();
    this._socket.close(code, reason);
  }

  private _onMessage(bytes: Buffer, isBinary: boolean): void {
    if (this._state === 'config') {
      this._armIdleTimer();
      const refusal = checkConfig(parseObject(bytes));
      if (refusal) {
        this._logger.info('Session {id} refused its configuration: {reason}', { id: this.id, reason: refusal[1] });
        this.close(...refusal);
        return;
      }
      this._state = 'audio';
      this._bindDecoder();
      return;
    }
    if (this._state !== 'audio') return;
    this._armIdleTimer();
    const looksLikeControl = !isBinary || (bytes.length <= MAX_CONTROL_BYTES && bytes[0] === OPEN_BRACE);
    const control = looksLikeControl ? parseObject(bytes) : undefined;
    if (control === undefined) {
      if (!isBinary) this.close(CloseCode.invalidPayload, 'A text message must be a JSON object');
      else this._decoder?.send({ type: 'audio', data: bytes });
      return;
    }
    if (!('eof' in control)) {
      this.close(CloseCode.policyViolation, 'Only audio and {"eof": 1} may follow the configuration');
      return;
    }
    this._state = 'draining';
    this._clearIdleTimer();
    this._decoder?.send({ type: 'eof' });
  }

  private _bindDecoder(): void {
    const decoder = this._takeDecoder();
    this._decoder = decoder;
    decoder.bind({
      partial: (text) => this._send({ partial: text }),
      text: (text) => this._send({ text }),
      final: (text, stats) => this._onFinal(text, stats),
      failed: (reason) => this._onDecoderFailed(reason),
    });
  }

  private _onFinal(text: string, stats: DecoderStats): void {
    this._options.onDecoderStats?.(stats);
    if (this._state !== 'draining') return;
    this._send({ text });
    this.close(CloseCode.normal, '');
  }

  private _onDecoderFailed(reason: string): void {
    if (this._state === 'ended') return;
    this._logger.error('Session {id}: {reason}', { id: this.id, reason });
    this.close(CloseCode.decoderFailed, 'The recogniser failed');
  }

  private _send(reply: { partial: string } | { text: string }): void {
    if (this._state === 'ended' || this._socket.readyState !== WebSocket.OPEN) return;
    this._socket.send(JSON.stringify(reply));
  }

  private _armIdleTimer(): void {
    this._clearIdleTimer();
    if (this._state === 'ended') return;
    this._idleTimer = setTimeout(() => {
      this._logger.info('Session {id} idle', { id: this.id });
      this.close(CloseCode.policyViolation, `Idle for ${this._options.idleTimeoutMs / 1000} s`);
    }, this._options.idleTimeoutMs);
  }

  private _clearIdleTimer(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _end(): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    this._clearIdleTimer();
    this._onEnd(this._decoder);
  }
}
