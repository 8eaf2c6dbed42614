// Whether a session's audio arrives at about real time (a person speaking) or ahead of it (a
// recording sent whole, audio sent again after a reconnection), over the last couple of seconds.
import { MODEL_SAMPLE_RATE } from '../src/recognizer/moonshine.ts';

const BYTES_PER_SECOND = MODEL_SAMPLE_RATE * 2;
const WINDOW_MS = 2000;
// Room for a message's worth of audio (250 ms in the app) and the network's jitter.
const SLACK_SECONDS = 0.5;

export class ArrivalPace {
  private readonly _arrivals: { at: number; seconds: number }[] = [];
  private _seconds = 0;

  arrived(bytes: number, now = performance.now()): void {
    const seconds = bytes / BYTES_PER_SECOND;
    this._arrivals.push({ at: now, seconds });
    this._seconds += seconds;
    this._forget(now);
  }

  /** Whether more audio came over the last window than the window's length, and some slack. */
  ahead(now = performance.now()): boolean {
    this._forget(now);
    return this._seconds > WINDOW_MS / 1000 + SLACK_SECONDS;
  }

  private _forget(now: number): void {
    while ((this._arrivals[0]?.at ?? now) < now - WINDOW_MS) this._seconds -= this._arrivals.shift()?.seconds ?? 0;
  }
}
