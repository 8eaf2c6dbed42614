import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { currentMessage, dismissMessage, subscribeToMessage } from './message_store.ts';

const MessageSnackbar = lazy(async () => ({ default: (await import('./message_snackbar.tsx')).MessageSnackbar }));

/** The transient message bar at the bottom of the frame, shared by every screen. */
export function MessageBar() {
  const message = useSyncExternalStore(subscribeToMessage, currentMessage, currentMessage);
  // Its own timer: the bar's pauses while the pointer is over it and while the window is in the background.
  useEffect(() => {
    if (message === undefined || message.durationMs === Infinity) return;
    const timer = setTimeout(() => dismissMessage(message), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  // The bar's code loads apart, in the background while the frame is first drawn, before any message.
  return (
    <Suspense fallback={null}>
      <MessageSnackbar message={message} onDone={dismissMessage} />
    </Suspense>
  );
}
