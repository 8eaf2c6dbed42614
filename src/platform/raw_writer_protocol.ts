// Messages between the raw file writer and its worker.

export type RawWriterRequest =
  | { type: 'open'; path: readonly string[] }
  | { type: 'append'; bytes: Uint8Array }
  | { type: 'close' };

/** `writeFailed` comes at once with the first failure; the close then ends with `failed`. */
export type RawWriterReply = { type: 'closed' } | { type: 'failed' | 'writeFailed'; name: string; message: string };

/** The worker flushes at least this often, so a killed tab loses at most this much audio. */
export const FLUSH_INTERVAL_MS = 1000;
