// The system's only audio source: republishes the platform's PCM frames on `audioInputStream`.
import { NotInitializedError } from '../shared/errors.ts';
import {
  AUDIO_SOURCE_MIC,
  CHANNEL_IN_MONO,
  ENCODING_PCM_16BIT,
  openMicrophoneStream,
  type MicStream,
  type Subscription,
} from '../platform/microphone_capture.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import { TypedEvent } from '../shared/typed_event.ts';

/** 16-bit signed little-endian mono PCM samples, as many as the platform delivers at once. */
export type AudioFrame = Uint8Array;

export class Microphone {
  static _singleton: Microphone | undefined;

  private _sampleRate: number | undefined;
  private _micStream: MicStream | undefined;
  private _listener: Subscription | undefined;
  readonly audioInputStream = new BroadcastStream<AudioFrame>();
  /** Each failure of the capture (the device cannot be opened, for one), so the screen can say so. */
  readonly captureFailureEvent = new TypedEvent<unknown>();
  /** True when the system stops the microphone (a locked screen, a call), false when it is back; no frame comes between. */
  readonly interruptionEvent = new TypedEvent<boolean>();
  private _isStarted = false;
  private _isInterrupted = false;
  /** The latest opening of the stream, settled either way (a failure is reported where it happens). */
  private _opening: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Encoding and channels are accepted for the configuration's sake: capture is always mono 16-bit. */
  static instance(sampleRate: number, _encoding: number, _channels: number): Microphone {
    const instance = (Microphone._singleton ??= new Microphone());
    instance._sampleRate = sampleRate;
    const opening = instance._initialize();
    instance._opening = opening.catch(() => undefined);
    opening.catch(reportUncaught);
    return instance;
  }

  async _initialize(): Promise<void> {
    if (this._sampleRate === undefined) throw new NotInitializedError('_sampleRate');
    this._micStream = await openMicrophoneStream(AUDIO_SOURCE_MIC, this._sampleRate, CHANNEL_IN_MONO, ENCODING_PCM_16BIT);
  }

  /** Once the stream the factory opens is there: only then can `start` take frames from it. */
  whenOpened(): Promise<void> {
    return this._opening;
  }

  get isStarted(): boolean {
    return this._isStarted;
  }

  /** The system has stopped the microphone while started; frames come again once it gives it back. */
  get isInterrupted(): boolean {
    return this._isInterrupted;
  }

  start(): void {
    if (this._isStarted) return;
    if (this._micStream === undefined) throw new NotInitializedError('_micStream');
    this._listener = this._micStream.listen(
      (frame) => this.audioInputStream.add(frame),
      (error) => this._captureFailed(error),
      (interrupted) => {
        this._isInterrupted = interrupted;
        this._tell(this.interruptionEvent, interrupted);
      },
    );
    this._isStarted = true;
  }

  /** The failure still reaches the uncaught-error handler; the event is for telling the user. */
  private _captureFailed(error: unknown): void {
    reportUncaught(error);
    this._tell(this.captureFailureEvent, error);
  }

  /** A handler's failure is not the capture's. */
  private _tell<T>(event: TypedEvent<T>, argument: T): void {
    try {
      event.broadcast(argument);
    } catch (handlerFailure) {
      reportUncaught(handlerFailure);
    }
  }

  stop(): void {
    if (!this._isStarted) return;
    if (this._listener === undefined) throw new NotInitializedError('_listener');
    this._listener.cancel().catch(reportUncaught);
    this._isStarted = false;
    this._isInterrupted = false;
  }
}
