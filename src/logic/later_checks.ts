// While recordings wait for their words, the app looks by itself whether the recogniser can be
// reached, and transcribes them once it can: at start, when the network comes back, when the page
// is shown again, and every 30 s, doubling up to 5 minutes, while it cannot. Nothing is looked at
// while nothing waits.
import { reportUncaught } from '../platform/uncaught.ts';

const FIRST_CHECK_MS = 30_000;
const MAX_CHECK_MS = 5 * 60_000;

/** What the checks run: the later transcription of every marked recording. */
export interface PendingTranscriptions {
  runPending(): Promise<'done' | 'unreachable'>;
}

export interface CheckTriggers {
  onBackOnline(back: () => void): () => void;
  onPageShown(shown: () => void): () => void;
}

export class LaterChecks {
  private _delay = FIRST_CHECK_MS;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _pending: PendingTranscriptions) {}

  /** Checks now, and again on each trigger; returns the removal of the triggers. */
  start(triggers: CheckTriggers): () => void {
    const check = (): void => this.checkNow();
    const removals = [triggers.onBackOnline(check), triggers.onPageShown(check)];
    check();
    return () => {
      for (const remove of removals) remove();
      clearTimeout(this._timer);
    };
  }

  /** Runs the marked recordings now; while the recogniser cannot be reached, again after the next delay. */
  checkNow(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._pending.runPending().then((outcome) => {
      if (outcome === 'done') {
        this._delay = FIRST_CHECK_MS;
        return;
      }
      const delay = this._delay;
      this._delay = Math.min(delay * 2, MAX_CHECK_MS);
      clearTimeout(this._timer);
      this._timer = setTimeout(() => this.checkNow(), delay);
    }, reportUncaught);
  }
}
