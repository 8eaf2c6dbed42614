// Whether the page is shown: a phone puts an app in the background and brings it back.

/** Calls `shown` each time the page becomes visible again; returns the removal. */
export function onPageShown(shown: () => void): () => void {
  const changed = (): void => {
    if (document.visibilityState === 'visible') shown();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/** Settles at once on a shown page, otherwise once it is shown again. */
export function whenPageShown(): Promise<void> {
  if (document.visibilityState === 'visible') return Promise.resolve();
  return new Promise((resolve) => {
    const remove = onPageShown(() => {
      remove();
      resolve();
    });
  });
}
