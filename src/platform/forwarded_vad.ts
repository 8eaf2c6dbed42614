// The speech probabilities of one session's frames as the VAD's worker sends them, in order: the
// decoder's worker asks for each frame's and mostly finds it there already.
import type { VadStream } from '../recognizer/silero_vad.ts';

export class ForwardedVad implements VadStream {
  private _ready: number[] = [];
  private _next = 0;
  private _waiting: { resolve: (probability: number) => void; reject: (error: Error) => void } | undefined;
  private _failure: Error | undefined;

  /** The probabilities of the next frames. */
  take(probabilities: Float32Array): void {
    this._ready.push(...probabilities);
    this._answer();
  }

  /** No more probabilities come: the frames asked for from now on fail with `reason`. */
  fail(reason: string): void {
    this._failure = new Error(`The VAD failed: ${reason}`);
    this._answer();
  }

  probability(): Promise<number> {
    if (this._waiting !== undefined) throw new Error('A VAD frame was asked for before the one before it was answered');
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._answer();
    });
  }

  private _answer(): void {
    const waiting = this._waiting;
    if (waiting === undefined) return;
    const probability = this._ready[this._next];
    if (probability !== undefined) {
      this._waiting = undefined;
      this._next++;
      // Taken ones are dropped now and then, not one by one.
      if (this._next > 1024) {
        this._ready = this._ready.slice(this._next);
        this._next = 0;
      }
      waiting.resolve(probability);
    } else if (this._failure !== undefined) {
      this._waiting = undefined;
      waiting.reject(this._failure);
    }
  }
}
