// Streams a recording's audio to the ASR server and assembles its replies into the transcript.
import { NotInitializedError } from '../errors.ts';
import { logger } from '../logger.ts';
import { writeText } from '../platform/files.ts';
import { openWebSocket } from '../platform/websocket.ts';
import type { HandshakeHeaders, WebSocketConnection } from '../platform/websocket_connection.ts';
import { ByteBuffer } from './byte_buffer.ts';
import { loadSettings, readText, readTextForm, type Settings } from './settings.ts';
import { TypedEvent } from './typed_event.ts';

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
const CONFIG_MESSAGE = '{"config": {"sample_rate": 16000}}';
const END_OF_STREAM_MESSAGE = '{"eof": 1}';
/** 250 ms of 16 kHz 16-bit mono audio. */
const MIN_AUDIO_MESSAGE = 8000;
/** While sends fail, the newest 60 s of audio are kept. */
const MAX_BUFFERED_AUDIO = 32000 * 60;
const SAVE_DELAY_MS = 500;

/** The texts of one recording. */
interface Transcript {
  complete: string;
  partial: string;
}

/** One `startASR`: its replies go to the texts that were current when it began. */
interface Session {
  readonly texts: Transcript;
  /** Its audio not yet sent: what is pushed from its start until the next start. */
  readonly audio: ByteBuffer;
  loadingSettings: boolean;
  stopRequested: boolean;
}

export class Transcriber {
  static _singleton: Transcriber | undefined;

  static instance(): Transcriber {
    return (Transcriber._singleton ??= new Transcriber());
  }

  private readonly _logger = logger(Transcriber);
  private _webSocket: WebSocketConnection | undefined;
  // Nothing sets it, so the end handler never reconnects.
  _status: WebSocketStatus | undefined;
  private _texts: Transcript = { complete: '', partial: '' };
  readonly partialTranscriptionEvent = new TypedEvent<StringChangeEvent>();
  readonly completeTranscriptionEvent = new TypedEvent<StringChangeEvent>();
  /** Broadcast when a session's connection ends before its stop: the server was unreachable or dropped it. */
  readonly connectionLostEvent = new TypedEvent<void>();
  /** The latest session's audio; before the first session, audio that the first one takes over. */
  private _audioBuffer = new ByteBuffer();
  private _session: Session | undefined;
  private _droppingAudio = false;

  private constructor() {}

  /** The final results since the last clearing, joined by single spaces. */
  get _completeTranscription(): string {
    return this._texts.complete;
  }

  /** The latest partial result. */
  get _partialTranscription(): string {
    return this._texts.partial;
  }

  _loadSettings(): Promise<Settings> {
    return loadSettings();
  }

  /** Opens a session; completes once the configuration message is queued on the new connection. */
  async startASR(): Promise<void> {
    this._logger.debug('Starting ASR');
    // Bytes pushed from here on belong to this session and lead its first audio message. A stopped
    // session keeps its own buffer: a stop that waits for its start still sends that session's bytes.
    const audio = this._session === undefined ? this._audioBuffer : new ByteBuffer();
    const session: Session = { texts: this._texts, audio, loadingSettings: true, stopRequested: false };
    this._session = session;
    this._audioBuffer = audio;
    this._droppingAudio = false;
    let connection: WebSocketConnection;
    try {
      const settings = await this._loadSettings();
      const configMessage = encoder.encode(CONFIG_MESSAGE);
      const auth = readText(settings, 'streamingAsr', 'auth');
      const headers: HandshakeHeaders | undefined = auth === '' ? undefined : { Authorization: `Basic ${base64(encoder.encode(auth))}` };
      this._logger.debug(`Connecting to ${readTextForm(settings, 'streamingAsr', 'uri')}`);
      this._logger.debug(`Headers: ${headers === undefined ? 'none' : 'Authorization (Basic, value not shown)'}`);
      const uri = readText(settings, 'streamingAsr', 'uri');
      connection = openWebSocket(uri, headers);
      this._webSocket = connection;
      connection.listen({
        message: (message) => {
          this._processWebSocketMessage(message, session.texts);
        },
        error: (error) => {
          this._logger.error(`WebSocket error: ${errorText(error)}`);
        },
        end: () => {
          this._onWebSocketDone();
          if (this._session === session && !session.stopRequested) this.connectionLostEvent.broadcast();
        },
      });
      connection.send(configMessage);
    } finally {
      session.loadingSettings = false;
    }
    if (session.stopRequested) this._endSession(connection, session.audio);
    else if (this._session === session && this._audioBuffer.length >= MIN_AUDIO_MESSAGE) this._flushBuffer();
  }

  /** Takes one audio frame; sends the buffer once it holds 250 ms or more. */
  pushAudioFrame(frame: Uint8Array): void {
    this._audioBuffer.append(frame);
    if (this._audioBuffer.length > MAX_BUFFERED_AUDIO) {
      this._audioBuffer.keepLast(MAX_BUFFERED_AUDIO);
      if (!this._droppingAudio) this._logger.error('Audio buffer full: dropping the oldest audio beyond 60 s');
      this._droppingAudio = true;
    }
    // While a start waits for the settings there is no connection of its own to send to yet.
    if (this._session?.loadingSettings === true) return;
    if (this._audioBuffer.length >= MIN_AUDIO_MESSAGE) this._flushBuffer();
  }

  /** Ends the latest session: the rest of the audio, the end-of-stream message, the close. */
  stopASR(): void {
    this._logger.debug('Stopping ASR');
    const session = this._session;
    if (session?.loadingSettings === true) {
      // The start ends the session on the connection it is about to open, and on no other.
      session.stopRequested = true;
      return;
    }
    if (this._webSocket === undefined) throw new NotInitializedError('_webSocket');
    if (session !== undefined) session.stopRequested = true;
    this._endSession(this._webSocket, this._audioBuffer);
  }

  private _endSession(connection: WebSocketConnection, audio: ByteBuffer): void {
    // The last quarter-second belongs to this recording, not to the next one.
    if (audio.length > 0) connection.send(audio.copy());
    audio.clear();
    connection.send(encoder.encode(END_OF_STREAM_MESSAGE));
    connection.close();
  }

  private _flushBuffer(): void {
    try {
      if (this._webSocket === undefined) throw new NotInitializedError('_webSocket');
      this._webSocket.send(this._audioBuffer.copy());
      this._audioBuffer.clear();
      this._droppingAudio = false;
    } catch (error) {
      // The bytes stay and go out, first, with the next flush that succeeds.
      this._logger.error(error);
    }
  }

  private _onWebSocketDone(): void {
    this._logger.debug('WebSocket disconnected.');
  }

  /** Handles one reply; fails, changing nothing, on anything but a JSON object with string members. */
  _processWebSocketMessage(message: unknown, texts: Transcript = this._texts): void {
    if (typeof message !== 'string') throw new TypeError('An ASR reply must be a text message');
    const reply: unknown = JSON.parse(message);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new TypeError(`An ASR reply must be a JSON object: ${message}`);
    }
    const shown = texts === this._texts;
    if (Object.hasOwn(reply, 'partial')) {
      const partial = withoutUnknown(reply, 'partial');
      texts.partial = partial;
      if (shown) this.partialTranscriptionEvent.broadcast(new StringChangeEvent(partial));
    } else if (Object.hasOwn(reply, 'text')) {
      const text = withoutUnknown(reply, 'text');
      texts.complete = texts.complete === '' ? text : `${texts.complete} ${text}`;
      if (shown) this.completeTranscriptionEvent.broadcast(new StringChangeEvent(texts.complete));
    }
    this._logger.debug(texts.partial);
    this._logger.debug(texts.complete);
  }

  /** Empties both texts for the next recording; a pending save keeps the texts it holds. */
  cleanTranscriptions(): void {
    this._texts = { complete: '', partial: '' };
    this.completeTranscriptionEvent.broadcast(new StringChangeEvent(''));
    this.partialTranscriptionEvent.broadcast(new StringChangeEvent(''));
  }

  /** Writes the latest session's texts, as they are 500 ms later, to `path`. */
  async saveTranscription(path: string): Promise<void> {
    const texts = this._session?.texts ?? this._texts;
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS));
    this._logger.debug(`transcription ${texts.partial}`);
    this._logger.debug(`completetranscription ${texts.complete}`);
    const content = texts.complete + texts.partial;
    await writeText(path, content);
    this._logger.debug(`Transcriber: File written at: ${path} with content: ${content}`);
  }
}

function withoutUnknown(reply: object, member: 'partial' | 'text'): string {
  const value: unknown = (reply as Record<string, unknown>)[member];
  if (typeof value !== 'string') throw new TypeError(`The ASR reply's "${member}" must be a string`);
  return value.replaceAll('<unk>', '');
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
