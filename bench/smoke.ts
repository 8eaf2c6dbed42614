// SONVI_BENCH_SMOKE=1 (`npm test`): every benchmark runs through once with little work, so that a
// change that breaks one is seen; the figures it prints then mean nothing.
export const SMOKE = process.env.SONVI_BENCH_SMOKE === '1';

/** `full` when measuring, `smoke` in the smoke run. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);
