// When a lost session is opened again: 0.5 s, then doubling up to 5 s between tries; the steps
// start again only after a session that brought a result or lasted 10 s, so a server that takes
// every session and then fails it is not asked every 0.5 s.
export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 5000;
const GOOD_SESSION_MS = 10_000;

export class Reconnection {
  private _delayMs = FIRST_RETRY_MS;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** A session ended: one that lasted or answered was good, and the steps start again. */
  sessionEnded(openedAt: number | undefined, answered: boolean): void {
    if (answered || (openedAt !== undefined && Date.now() - openedAt >= GOOD_SESSION_MS)) this._delayMs = FIRST_RETRY_MS;
  }

  /** Runs `retry` after the current step, with the delay waited; the next step doubles. */
  schedule(retry: (delayMs: number) => void): void {
    const delay = this._delayMs;
    this._delayMs = Math.min(delay * 2, MAX_RETRY_MS);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      retry(delay);
    }, delay);
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
