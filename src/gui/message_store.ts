// The one message the frame's bar shows, kept apart from any component: screens and start-up
// code post to it, the bar views it.

/** How long a message stays unless a newer one replaces it. */
export const messageDurationMs = 4000;
/** Failures carry a hint to act on, which takes longer to read. */
export const failureDurationMs = 8000;

/** A button beside the text; a tap on it takes the message away and runs `run`. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export interface Message {
  id: number;
  text: string;
  /** Infinity keeps the message until it is acted on or replaced. */
  durationMs: number;
  action: MessageAction | undefined;
}

let current: Message | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: Message | undefined): void {
  current = message;
  for (const listener of [...listeners]) listener();
}

/** Shows the text in the frame's message bar, replacing whatever it showed. */
export function showMessage(text: string, durationMs = messageDurationMs, action?: MessageAction): void {
  publish({ id: nextId++, text, durationMs, action });
}

/** Takes the message away, unless a newer one has replaced it already. */
export function dismissMessage(message: Message): void {
  if (current === message) publish(undefined);
}

/** Calls `listener` after every change of the message; returns the unsubscription. */
export function subscribeToMessage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The message shown now, if any. */
export function currentMessage(): Message | undefined {
  return current;
}
