import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { currentMessage, dismissMessage, subscribeToMessage } from './message_store.ts';

const MessageSnackbar = lazy(async () => ({ default: (await import('./message_snackbar.tsx')).MessageSnackbar }));

/** The transient message bar at the bottom of the frame, shared by every screen. */
export function MessageBar() {
  const message = useSyncExternalStore(subscribeToMessage, currentMessage, currentMessage);
  /** The message whose action ("Undo") has the focus: it stays until the focus leaves it. */
  const [focusedId, setFocusedId] = useState<number | undefined>();
  const focused = message !== undefined && focusedId === message.id;
  // Its own timer: the bar's pauses while the pointer is over it and while the window is in the background.
  useEffect(() => {
    if (message === undefined || message.durationMs === Infinity || focused) return;
    const timer = setTimeout(() => dismissMessage(message), message.durationMs);
    return () => clearTimeout(timer);
  }, [message, focused]);
  // The bar's code loads apart, in the background while the frame is first drawn, before any message.
  return (
    <div
      onFocus={() => setFocusedId(message?.id)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocusedId(undefined);
      }}
    >
      <Suspense fallback={null}>
        <MessageSnackbar message={message} onDone={dismissMessage} />
      </Suspense>
    </div>
  );
}
