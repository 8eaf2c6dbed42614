// Work that waits for the page to be idle, so what the person sees and touches goes first.

export interface IdleTime {
  /** Milliseconds left in this idle period; 0 once it is over. */
  timeRemaining(): number;
}

/** At most this long before the work runs anyway, on a page that is never idle. */
const LONGEST_WAIT_MS = 30;
/** Where the browser does not tell idle periods: a short one after a task's turn. */
const FALLBACK_SLICE_MS = 10;

/** Resolves in the page's next idle period (after the frame being drawn is painted), or after LONGEST_WAIT_MS. */
export function whenIdle(): Promise<IdleTime> {
  if (typeof requestIdleCallback === 'function') {
    return new Promise((resolve) => requestIdleCallback((deadline) => resolve(deadline), { timeout: LONGEST_WAIT_MS }));
  }
  // Safari: no idle callbacks.
  return new Promise((resolve) =>
    setTimeout(() => {
      const end = performance.now() + FALLBACK_SLICE_MS;
      resolve({ timeRemaining: () => Math.max(0, end - performance.now()) });
    }, 0),
  );
}
