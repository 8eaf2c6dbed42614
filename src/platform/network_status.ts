// The browser's word that the network is back.

/** Calls `back` at each "online" event; returns the removal. */
export function onBackOnline(back: () => void): () => void {
  window.addEventListener('online', back);
  return () => window.removeEventListener('online', back);
}
