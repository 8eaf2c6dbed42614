// Long work on the page's thread hands it back now and then, so that taps and drawing go on.
// A message to itself comes back at once, where a timer would wait a second in a hidden tab.
import { turnTakerOf, type TurnTaker } from './turn_steps.ts';

let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

/** Completes once the page has had a turn: input, timers and drawing run meanwhile. */
export function giveTurn(): Promise<void> {
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(undefined);
  });
}

/** Work in steps: `due()` says when the page's turn has come, `take()` gives it. */
export function turnTaker(): TurnTaker {
  return turnTakerOf(giveTurn);
}
