/*
 * Checks when LaterChecks looks for pending transcriptions again: at start, on a growing schedule
 * after a failure, and at once on an outside event. Each test replaces the clock with a fake one,
 * gives the scheduler scripted outcomes, and compares the moments at which runPending was called.
 * The fake clock has to be set before the scheduler starts, or its timers would be real ones.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { LaterChecks, type CheckTriggers, type PendingOutcome } from '../../src/logic/later_checks.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** Pending transcriptions answering `outcomes` in turn ('done' once they run out), with when each run began. */
function pending(outcomes: PendingOutcome[]): { runPending: () => Promise<PendingOutcome>; runs: number[] } {
  const runs: number[] = [];
  return {
    runs,
    runPending: () => {
      // Date is faked too, so this is the moment on the fake clock, not the real time.
      runs.push(Date.now());
      return Promise.resolve(outcomes.shift() ?? 'done');
    },
  };
}

function triggers(): CheckTriggers & { online: () => void; shown: () => void } {
  const handlers = { online: [] as (() => void)[], shown: [] as (() => void)[] };
  return {
    // Subscribing returns the function that takes the handler out again, which is what lets the
    // scheduler let go of its triggers.
    onBackOnline: (back) => (handlers.online.push(back), () => handlers.online.splice(handlers.online.indexOf(back), 1)),
    onPageShown: (shown) => (handlers.shown.push(shown), () => handlers.shown.splice(handlers.shown.indexOf(shown), 1)),
    online: () => handlers.online.forEach((handler) => handler()),
    shown: () => handlers.shown.forEach((handler) => handler()),
  };
}

it('looks at start, then every 30 s doubling to 5 minutes while the recogniser cannot be reached, and stops once it can', async () => {
  // Only timers and Date are faked. Promises go on as usual, and advanceTimersByTimeAsync lets
  // them settle between timers, so a look can finish and set the next one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const work = pending(Array<'unreachable'>(7).fill('unreachable'));
  new LaterChecks(work).start(triggers());
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  // Seconds since the previous look; the first is measured from the start.
  const gaps = work.runs.map((at, index) => (at - (index === 0 ? start : (work.runs[index - 1] ?? 0))) / 1000);
  // Seven failures give seven waits. 240 s would double to 480 but is held at 300, and the eighth
  // look answers 'done', 1350 s after the start and well within the hour.
  expect(gaps).toEqual([0, 30, 60, 120, 240, 300, 300, 300]);
  expect(vi.getTimerCount()).toBe(0);
});

it('a look whose listing fails (a full storage) looks again on the schedule', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const runs: number[] = [];
  const outcomes = [Promise.reject(new DOMException('The storage is full', 'QuotaExceededError')), Promise.resolve<PendingOutcome>('done')];
  // The rejected promise exists before runPending hands it over. This handler keeps it from being
  // reported as unhandled in the meantime; the scheduler still receives the rejection.
  outcomes[0]?.catch(() => undefined);
  new LaterChecks({ runPending: () => (runs.push(Date.now() - start), outcomes.shift() ?? Promise.resolve('done')) }).start(triggers());
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  expect(runs).toEqual([0, 30_000]);
});

it('nothing waiting: one look at start and none after', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const work = pending([]);
  new LaterChecks(work).start(triggers());
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  expect(work.runs).toHaveLength(1);
});

it.each(['online', 'shown'] as const)('looks again at once when the page is told %s, and the steps start again after a success', async (event) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const work = pending(['unreachable', 'unreachable', 'done', 'unreachable']);
  const fired = triggers();
  const stop = new LaterChecks(work).start(fired);
  // By now the looks at 0 and 30 s have failed and the next is due only at 90 s, so a look at 40 s
  // can come only from the event.
  await vi.advanceTimersByTimeAsync(40_000);
  fired[event]();
  // Moves no time, but lets the look's promise settle so that its success is taken in before the
  // next event.
  await vi.advanceTimersByTimeAsync(0);
  // The third look succeeded: the next trigger's failure waits the first step again.
  fired[event]();
  await vi.advanceTimersByTimeAsync(29_000);
  // At 69 s the wait after the failure at 40 s is still running. One second later the look at 70 s
  // shows that it was 30 s and not a later step.
  expect(work.runs.map((at) => (at - start) / 1000)).toEqual([0, 30, 40, 40]);
  await vi.advanceTimersByTimeAsync(1000);
  expect(work.runs.map((at) => (at - start) / 1000)).toEqual([0, 30, 40, 40, 70]);
  stop();
  expect(vi.getTimerCount()).toBe(0);
});

it('checks that overlap share one schedule: the next look is one step away, not two', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const runs: number[] = [];
  const answers: ((outcome: PendingOutcome) => void)[] = [];
  const checks = new LaterChecks({
    runPending: () => {
      runs.push(Date.now());
      // Answers are held back, so both checks are under way before either one fails.
      return new Promise((resolve) => answers.push(resolve));
    },
  });
  checks.checkNow();
  checks.checkNow();
  for (const answer of answers) answer('unreachable');
  await vi.advanceTimersByTimeAsync(30_000);
  // If each failure set a timer of its own there would be two looks at 30 s, and if the second
  // counted as another step the look would come at 60 s.
  expect(runs.map((at) => (at - start) / 1000)).toEqual([0, 0, 30]);
});

it('keeps looking while a recording is left marked for another reason than the recogniser', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const work = pending(['waiting', 'waiting', 'done']);
  new LaterChecks(work).start(triggers());
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  // 'waiting' is stepped like 'unreachable': 30 s after the first look, then 60 s more.
  expect(work.runs.map((at) => (at - start) / 1000)).toEqual([0, 30, 90]);
});
