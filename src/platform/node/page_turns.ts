// Node's stand-in: messages on a channel are all taken in one go there, timers starved meanwhile;
// setImmediate lets timers and I/O run first.
export function giveTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const STEP_MS = 20;

export function turnTaker(): { due: () => boolean; take: () => Promise<void> } {
  let since = performance.now();
  return {
    due: () => performance.now() - since > STEP_MS,
    take: async () => {
      await giveTurn();
      since = performance.now();
    },
  };
}
