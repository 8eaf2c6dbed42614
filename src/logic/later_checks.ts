// While recordings wait for their words, the app looks by itself whether the recogniser can be
// reached, and transcribes them once it can: at start, when the network comes back, when the page
// is shown again, and every 30 s, doubling up to 5 minutes, while it cannot. Nothing is looked at
// while nothing waits.
import { logger } from '../logger.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { isProgramFault } from '../shared/errors.ts';

const FIRST_CHECK_MS = 30_000;
const MAX_CHECK_MS = 5 * 60_000;

/**
 * How a run of the marked recordings ended: 'done' when none is left marked, 'unreachable' when
 * the recogniser could not be reached, 'waiting' when some are left for another reason (a WAV
 * file still being written, one that could not be read, a session the recogniser broke off).
 */
export type PendingOutcome = 'done' | 'unreachable' | 'waiting';

/** What the checks run: the later transcription of every marked recording. */
export interface PendingTranscriptions {
  runPending(): Promise<PendingOutcome>;
}

export interface CheckTriggers {
  onBackOnline(back: () => void): () => void;
  onPageShown(shown: () => void): () => void;
}

export class LaterChecks {
  private _delay = FIRST_CHECK_MS;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the checks: only the latest one's outcome sets the next, so checks that overlap share one schedule. */
  private _turn = 0;

  constructor(private readonly _pending: PendingTranscriptions) {}

  /** Checks now, and again on each trigger; returns the removal of the triggers. */
  start(triggers: CheckTriggers): () => void {
    const check = (): void => this.checkNow();
    const removals = [triggers.onBackOnline(check), triggers.onPageShown(check)];
    check();
    return () => {
      for (const remove of removals) remove();
      this._turn++;
      clearTimeout(this._timer);
    };
  }

  /** Runs the marked recordings now; while some are left, again after the next delay. */
  checkNow(): void {
    this._check(false);
  }

  private _check(byTimer: boolean): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const turn = ++this._turn;
    this._pending
      .runPending()
      .catch((error: unknown): PendingOutcome => {
        // Storage that cannot be read now (full, or busy) is looked at again on the schedule.
        if (isProgramFault(error)) throw error;
        logger(LaterChecks).error(error);
        return 'waiting';
      })
      .then((outcome) => {
        if (turn !== this._turn) return;
        if (outcome === 'done') {
          this._delay = FIRST_CHECK_MS;
          return;
        }
        // Only the schedule's own looks lengthen it: a trigger is news, and waits the step it found.
        if (byTimer) this._delay = Math.min(this._delay * 2, MAX_CHECK_MS);
        this._timer = setTimeout(() => this._check(true), this._delay);
      }, reportUncaught);
  }
}
