import { MODEL_SAMPLE_RATE } from '../src/recognizer/moonshine.ts';

const BYTES_PER_SECOND = MODEL_SAMPLE_RATE * 2;
// Over each window a session must bring at least this share of real time in audio.
const LEAST_AUDIO_PACE = 0.1;

/** Catches a session whose audio arrives at under a tenth of real time. */
export class SlowAudioWatch {
  // The current window: its timer and the audio received when it began.
  private _paceTimer: NodeJS.Timeout | undefined;
  private _paceFrom = 0;

  constructor(
    private readonly _windowMs: number,
    private readonly _received: () => number,
    private readonly _onSlow: (reason: string) => void,
  ) {}

  /** Starts a window at whose end the session must have brought a tenth of its length in audio. */
  arm(): void {
    clearTimeout(this._paceTimer);
    this._paceFrom = this._received();
    const windowMs = this._windowMs;
    this._paceTimer = setTimeout(() => {
      const least = LEAST_AUDIO_PACE * BYTES_PER_SECOND * (windowMs / 1000);
      if (this._received() - this._paceFrom >= least) {
        this.arm();
        return;
      }
      this._onSlow(`Audio arrives at under a tenth of real time over ${windowMs / 1000} s`);
    }, windowMs);
  }

  stop(): void {
    clearTimeout(this._paceTimer);
    this._paceTimer = undefined;
  }
}
