/**
 * Hands a failure that nobody waits for to the platform's handler of uncaught errors
 * (window "error" in the browser, "uncaughtException" in Node) without stopping the caller.
 */
export function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
