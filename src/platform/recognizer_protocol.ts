// Messages between the page and the on-device recogniser's worker. A session speaks, in `data`,
// the bytes a recogniser server is sent (the configuration, audio, the end of stream).

/** Close code of a session with the on-device recogniser when the device cannot run it (no model, no memory, no WASM). */
export const RECOGNIZER_UNAVAILABLE = 4001;

export type ToRecognizer =
  /** The model's files by name, and the WASM threads to run on. */
  | { type: 'load'; files: Record<string, ArrayBuffer>; threads: number }
  | { type: 'open'; session: number }
  | { type: 'data'; session: number; bytes: Uint8Array }
  /** Nothing more is wanted of the session. */
  | { type: 'close'; session: number };

export type FromRecognizer =
  | { type: 'loaded' }
  | { type: 'loadFailed'; message: string }
  | { type: 'partial'; session: number; text: string }
  /** A final text, with where its speech lies in the stream (seconds), as a server sends it. */
  | { type: 'text'; session: number; text: string; start?: number; end?: number }
  /** Bytes of `data` taken so far: what was sent and is not counted here still waits. */
  | { type: 'consumed'; session: number; bytes: number }
  /** The session is over, with the close code a server would have given. */
  | { type: 'end'; session: number; code: number; reason: string };
