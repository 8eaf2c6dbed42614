// How much a memory figure grows while some work runs: its largest reading, sampled every
// millisecond, less the reading before (after a collection, where --expose-gc allows one).

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

export const residentBytes = (): number => process.memoryUsage.rss();
export const heapBytes = (): number => process.memoryUsage().heapUsed;

export async function memoryGrowth(work: () => Promise<unknown>, reading: () => number): Promise<number> {
  gc();
  const before = reading();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, reading());
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, reading()) - before;
}
