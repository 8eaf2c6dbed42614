// The audio manager's subscription to the microphone: frames reach it only while it listens.
import { NotInitializedError } from '../shared/errors.ts';
import type { Logger } from '../logger.ts';
import type { StreamSubscription } from './broadcast_stream.ts';
import type { AudioFrame, Microphone } from './microphone.ts';

export class Listening {
  private _micStreamSub: StreamSubscription | undefined;

  constructor(
    private readonly _logger: Logger,
    private readonly _onAudioFrames: (frame: AudioFrame) => void,
  ) {}

  get isListening(): boolean {
    return this._micStreamSub !== undefined;
  }

  /** No wait: no frame is handed on between the microphone's start and the subscription. */
  start(mic: Microphone | undefined): void {
    if (this._micStreamSub !== undefined) return;
    if (mic === undefined) throw new NotInitializedError('_mic');
    mic.start();
    this._micStreamSub = mic.audioInputStream.listen(this._onAudioFrames);
    this._logger.debug('AudioManager listening');
  }

  async stop(mic: Microphone | undefined): Promise<void> {
    const subscription = this._micStreamSub;
    if (subscription === undefined) return;
    if (mic === undefined) throw new NotInitializedError('_mic');
    mic.stop();
    // The subscription ends at the call; listening ends with it, before anything else can run.
    this._micStreamSub = undefined;
    await subscription.cancel();
    this._logger.debug('AudioManager stopped listening');
  }
}
