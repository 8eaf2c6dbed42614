// Whether the page is shown: a phone puts an app in the background and brings it back.

/** Calls `shown` each time the page becomes visible again; returns the removal. */
export function onPageShown(shown: () => void): () => void {
  const changed = (): void => {
    if (document.visibilityState === 'visible') shown();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
