// Small texts kept by the browser for this origin only (its local storage): they survive reloads,
// updates and going offline.

/** The text kept under `key`; undefined when there is none or the browser keeps no storage for the page. */
export function readStored(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    // Storage switched off for the site: nothing was kept.
    return undefined;
  }
}

/** Fails when the browser refuses to keep it (storage switched off or full). */
export function writeStored(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function removeStored(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing can have been kept where storage is switched off.
  }
}
