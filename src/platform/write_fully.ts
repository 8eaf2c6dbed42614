// Shared by the raw writer's worker and the Node file layer, whose writes may take fewer bytes than given.

/**
 * Writes every byte of `bytes` from `position` on through `write`, which returns how many it took,
 * and returns the count. A write that takes none fails instead of being retried for ever.
 */
export function writeFully(write: (part: Uint8Array, at: number) => number, bytes: Uint8Array, position: number): number {
  let done = 0;
  while (done < bytes.length) {
    const taken = write(bytes.subarray(done), position + done);
    if (!(taken > 0)) throw new Error(`The file took no bytes at position ${position + done}`);
    done += taken;
  }
  return done;
}
