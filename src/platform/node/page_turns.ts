// Node's stand-in: messages on a channel are all taken in one go there, timers starved meanwhile;
// setImmediate lets timers and I/O run first.
import { turnTakerOf, type TurnTaker } from '../turn_steps.ts';

export function giveTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function turnTaker(): TurnTaker {
  return turnTakerOf(giveTurn);
}
