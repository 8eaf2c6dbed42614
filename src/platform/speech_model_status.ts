// Where the on-device speech model stands in this page, for the screens: small, so that it loads
// with them while the recogniser itself loads only when recognition on the device is used.

export type SpeechModelStatus =
  | { state: 'idle' }
  | { state: 'downloading'; fraction: number }
  | { state: 'loading' }
  | { state: 'ready' }
  | { state: 'failed'; reason: string };

let status: SpeechModelStatus = { state: 'idle' };
const listeners = new Set<(status: SpeechModelStatus) => void>();

/** Not needed yet, on its way, ready or failed. */
export function speechModelStatus(): SpeechModelStatus {
  return status;
}

/** Calls `listener` at each change of the status; returns its removal. */
export function watchSpeechModel(listener: (status: SpeechModelStatus) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setSpeechModelStatus(next: SpeechModelStatus): void {
  status = next;
  for (const listener of [...listeners]) listener(next);
}
