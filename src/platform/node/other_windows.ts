// Node stand-in for the channel between windows: no other window; what is posted is kept for the tests.
import type { OtherWindows } from '../other_windows.ts';

export const posted: unknown[] = [];
const receivers = new Map<string, ((message: never) => void)[]>();

/** As if another window posted `message` on the channel `name`. */
export function postFromElsewhere(name: string, message: unknown): void {
  for (const receive of receivers.get(name) ?? []) receive(message as never);
}

export function joinOtherWindows<T>(name: string, receive: (message: T) => void): OtherWindows<T> {
  receivers.set(name, [...(receivers.get(name) ?? []), receive as (message: never) => void]);
  return { post: (message) => void posted.push(message) };
}
