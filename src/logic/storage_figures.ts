// The storage as the settings tell it: parts that add up to the whole. The browser only estimates
// the whole, which may lag behind what was just written: the whole is never shown below its parts.

export interface StorageParts {
  readonly recordings: number;
  readonly deleted: number;
  /** Bytes of the speech model on the device (0 when it is not there). */
  readonly model: number;
}

export interface StorageFigures extends StorageParts {
  /** What else the app keeps (its own files, caches): estimated. */
  readonly other: number;
  readonly total: number;
  /** Estimated; undefined where the browser does not say. */
  readonly free: number | undefined;
  /** Whether `total`, `other` and `free` are the browser's estimate. */
  readonly estimated: boolean;
}

export function storageFigures(parts: StorageParts, estimate: { usage: number; quota: number } | undefined): StorageFigures {
  const known = parts.recordings + parts.deleted + parts.model;
  if (estimate === undefined) return { ...parts, other: 0, total: known, free: undefined, estimated: false };
  const total = Math.max(known, estimate.usage);
  return { ...parts, other: total - known, total, free: Math.max(0, estimate.quota - total), estimated: true };
}
