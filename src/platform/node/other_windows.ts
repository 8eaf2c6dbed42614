// Node stand-in for the channel between windows: `postFromElsewhere` plays another window, and
// what this one posts is kept in `posted`.
import type { OtherWindows } from '../other_windows.ts';

export const posted: unknown[] = [];
const receivers = new Map<string, ((message: unknown) => void)[]>();

/** As if another window posted `message` on the channel `name`. */
export function postFromElsewhere(name: string, message: unknown): void {
  for (const receive of receivers.get(name) ?? []) receive(message);
}

export function joinOtherWindows<T>(name: string, receive: (message: T) => void): OtherWindows<T> {
  receivers.set(name, [...(receivers.get(name) ?? []), (message) => receive(message as T)]);
  return { post: (message) => void posted.push(message) };
}
