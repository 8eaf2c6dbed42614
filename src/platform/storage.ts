// The room the browser leaves the app's storage.

/** Below this much free room a write that failed is taken for a full storage. */
const nearlyFullBytes = 4 * 1024 * 1024;

/** Whether the app's storage is (nearly) out of room; false where the browser does not say. */
export async function isStorageNearlyFull(): Promise<boolean> {
  const estimate = await storageEstimate();
  return estimate !== undefined && estimate.quota - estimate.usage < nearlyFullBytes;
}

let keepAsked: Promise<boolean> | undefined;

/**
 * Asks the browser to keep the app's storage when space runs short, once per run (the browser
 * decides, and may ask the user); completes with whether it will.
 */
export function askToKeepStorage(): Promise<boolean> {
  keepAsked ??= navigator.storage.persisted().then((kept) => kept || navigator.storage.persist());
  return keepAsked;
}

/** Bytes the app's storage holds and may hold at most; undefined where the browser does not say. */
export async function storageEstimate(): Promise<{ usage: number; quota: number } | undefined> {
  // Outside a secure context (and outside a browser) there is no storage manager to ask.
  if (typeof navigator === 'undefined' || navigator.storage === undefined) return undefined;
  const { usage, quota } = await navigator.storage.estimate();
  return usage === undefined || quota === undefined ? undefined : { usage, quota };
}
