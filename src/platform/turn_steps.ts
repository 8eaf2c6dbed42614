// Work in steps between turns of the thread, whichever way a turn is given.

/** Work between two turns: well inside the 50 ms after which a page is felt to stall. */
const STEP_MS = 20;

export interface TurnTaker {
  /** Whether the thread's turn has come. */
  due(): boolean;
  /** Gives the turn, and starts the next step once it comes back. */
  take(): Promise<void>;
}

export function turnTakerOf(giveTurn: () => Promise<void>): TurnTaker {
  let since = performance.now();
  return {
    due: () => performance.now() - since > STEP_MS,
    take: async () => {
      await giveTurn();
      since = performance.now();
    },
  };
}
