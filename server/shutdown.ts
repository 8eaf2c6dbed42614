/**
 * Runs `close` once on the first SIGINT, or `terminate` (close unless given) on the first SIGTERM,
 * then exits with its outcome.
 */
export function closeOnSignal(close: () => Promise<unknown>, terminate: () => Promise<unknown> = close): void {
  let stopping = false;
  const stop = (how: () => Promise<unknown>): void => {
    if (stopping) return;
    stopping = true;
    how().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop(close));
  process.once('SIGTERM', () => stop(terminate));
}
