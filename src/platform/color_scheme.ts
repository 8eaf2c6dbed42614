// The system's light or dark setting.
const query = '(prefers-color-scheme: dark)';

/** Whether the system asks for dark colours now. */
export function prefersDark(): boolean {
  return window.matchMedia(query).matches;
}

/** Calls `changed` at each change of the setting; returns the unsubscription. */
export function onColorSchemeChange(changed: () => void): () => void {
  const list = window.matchMedia(query);
  list.addEventListener('change', changed);
  return () => list.removeEventListener('change', changed);
}
