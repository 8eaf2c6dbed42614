// Shared by the raw writer's worker and the Node file layer, whose writes may take fewer bytes than given.

/**
 * Chromium's sync access handle does not throw when the storage is full: its write returns the
 * platform's error code (-8, "no space") as an unsigned 32-bit count.
 */
const NO_SPACE_AS_COUNT = 2 ** 32 - 8;

/**
 * Writes every byte of `bytes` from `position` on through `write`, which returns how many it took,
 * and returns the count. A write that takes none fails instead of being retried for ever; one that
 * claims more than it was given reports an error that way, and fails too.
 */
export function writeFully(write: (part: Uint8Array, at: number) => number, bytes: Uint8Array, position: number): number {
  let done = 0;
  while (done < bytes.length) {
    const part = bytes.subarray(done);
    const taken = write(part, position + done);
    if (taken === NO_SPACE_AS_COUNT) throw new DOMException('The storage is full', 'QuotaExceededError');
    if (!(taken > 0) || taken > part.length) throw new Error(`The file took ${taken} of ${part.length} bytes at position ${position + done}`);
    done += taken;
  }
  return done;
}
