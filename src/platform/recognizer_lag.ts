// Whether the on-device recogniser runs late: more than 3 s of audio sent to it and not yet taken.
// Small and apart from the recogniser, so that the record screen can tell without loading it.

let behind = false;
const listeners = new Set<(behind: boolean) => void>();

/** Audio waiting beyond this is "running late". */
export const LATE_BYTES = 3 * 32000;

export function recognizerBehind(): boolean {
  return behind;
}

/** Calls `listener` at each change; returns its removal. */
export function watchRecognizerLag(listener: (behind: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setRecognizerBehind(next: boolean): void {
  if (next === behind) return;
  behind = next;
  for (const listener of [...listeners]) listener(next);
}
