import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';

const MessageSnackbar = lazy(async () => ({ default: (await import('./message_snackbar.tsx')).MessageSnackbar }));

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

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): Message | undefined {
  return current;
}

/** The transient message bar at the bottom of the frame, shared by every screen. */
export function MessageBar() {
  const message = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Its own timer: the bar's pauses while the pointer is over it and while the window is in the background.
  useEffect(() => {
    if (message === undefined || message.durationMs === Infinity) return;
    const timer = setTimeout(() => {
      if (current === message) publish(undefined);
    }, message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  // The bar's code loads apart, in the background while the frame is first drawn, before any message.
  return (
    <Suspense fallback={null}>
      <MessageSnackbar
        message={message}
        onDone={(done) => {
          if (current === done) publish(undefined);
        }}
      />
    </Suspense>
  );
}
