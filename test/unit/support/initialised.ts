import { vi } from 'vitest';

/** A class whose factory starts `_initialize()` without waiting for it. */
interface Initialising {
  readonly prototype: { _initialize(): Promise<void> };
}

/**
 * Runs `act`, then waits until every `_initialize()` of these classes that it started has settled,
 * also those started by another's initialisation. Their rejection handlers have run by then.
 */
export async function untilInitialised<T>(act: () => T, ...classes: Initialising[]): Promise<T> {
  const spies = classes.map((owner) => vi.spyOn(owner.prototype, '_initialize'));
  try {
    const result = act();
    for (let waited = 0; ; ) {
      const started = spies.flatMap((spy) => spy.mock.results.map((call) => call.value as Promise<void>));
      if (started.length === waited) return result;
      waited = started.length;
      await Promise.allSettled(started);
    }
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
