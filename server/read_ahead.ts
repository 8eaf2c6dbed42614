// How far a client's audio may run ahead of the recogniser before the client is no longer read.
import { MODEL_SAMPLE_RATE } from '../src/recognizer/moonshine.ts';

const BYTES_PER_SECOND = MODEL_SAMPLE_RATE * 2;
// A client ahead of the recogniser by more than this is not read until it is back within the lower mark,
// so TCP slows it down and its audio waits in its own buffers, not here. Audio counts as taken once its
// finals are out: a recording sent whole needs a few utterances' worth ahead for its finals to be
// decoded side by side (measured: 4 s ahead gave 18-21 times real time, 16 s 24-32 times).
export const BACKLOG_PAUSE_BYTES = 16 * BYTES_PER_SECOND;
export const BACKLOG_RESUME_BYTES = 8 * BYTES_PER_SECOND;

export interface Reading {
  pause(): void;
  resume(): void;
}

/** Pauses and resumes reading a client by how much of its audio the recogniser has taken. */
export class ReadAhead {
  private _consumed = 0;
  private _maxBacklog = 0;
  private _paused = false;

  constructor(private readonly _reading: Reading) {}

  /** The most audio that was ever received and not yet taken. */
  get maxBacklog(): number {
    return this._maxBacklog;
  }

  /** After audio arrived: `received` bytes so far. */
  received(received: number): void {
    const backlog = received - this._consumed;
    this._maxBacklog = Math.max(this._maxBacklog, backlog);
    if (!this._paused && backlog > BACKLOG_PAUSE_BYTES) {
      this._paused = true;
      this._reading.pause();
    }
  }

  /** The recogniser has taken `consumed` of the `received` bytes. */
  taken(consumed: number, received: number): void {
    this._consumed = consumed;
    if (this._paused && received - this._consumed <= BACKLOG_RESUME_BYTES) this.release();
  }

  /** Reads the client again if it was paused. */
  release(): void {
    if (!this._paused) return;
    this._paused = false;
    this._reading.resume();
  }
}
