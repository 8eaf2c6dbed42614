/*
 * Pins down how `TypedEvent` behaves when its handlers change or fail while a broadcast is under
 * way. Handlers run synchronously in the order they were added, and `on` returns the function that
 * removes the handler again.
 */
import { expect, it } from 'vitest';
import { TypedEvent } from '../../src/shared/typed_event.ts';

it('calls handlers in order, including one appended during the broadcast', () => {
  const event = new TypedEvent<string>();
  const calls: string[] = [];
  event.on((value) => {
    calls.push(`first ${value}`);
    // The length is 1 only during the very first call, so the late handler is added once.
    if (calls.length === 1) event.on((late) => calls.push(`late ${late}`));
  });
  event.on((value) => calls.push(`second ${value}`));
  event.broadcast('a');
  event.broadcast('b');
  expect(calls).toEqual(['first a', 'second a', 'late a', 'first b', 'second b', 'late b']);
});

it('a failing handler ends the broadcast and its failure reaches the broadcaster', () => {
  const event = new TypedEvent<number>();
  const calls: number[] = [];
  event.on(() => {
    throw new RangeError('handler');
  });
  event.on((value) => calls.push(value));
  expect(() => event.broadcast(1)).toThrow(RangeError);
  expect(calls).toEqual([]);
});

it('a handler removed during a broadcast is not called', () => {
  const event = new TypedEvent<number>();
  const calls: string[] = [];
  // A placeholder lets the first handler refer to the remover before the second handler is
  // registered.
  let removeLast = (): void => undefined;
  const removeFirst = event.on(() => {
    calls.push('first');
    removeLast();
  });
  removeLast = event.on(() => calls.push('last'));
  event.broadcast(1);
  removeFirst();
  event.broadcast(2);
  expect(calls).toEqual(['first']);
});
