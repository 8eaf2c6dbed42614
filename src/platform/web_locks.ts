// Locks shared by every window of the app's origin (Web Locks): what one window holds, no other
// takes until it lets go or closes.

/** Holds the lock named `name` when no window of the app holds it; undefined when one does. The returned call lets it go. */
export function tryLock(name: string): Promise<(() => void) | undefined> {
  // Without Web Locks (an old browser) there is no other window to keep out.
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return undefined;
        }
        // Held until the release runs.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}
