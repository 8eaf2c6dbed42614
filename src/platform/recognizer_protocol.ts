// Messages between the page and the on-device recogniser's two workers: the VAD's and the
// decoder's. A session speaks, in `data`, the bytes a recogniser server is sent (the configuration,
// audio, the end of stream), to both; the VAD's worker sends the decoder's each frame's speech
// probability over a port of their own.

/** Close code of a session with the on-device recogniser when the device cannot run it (no model, no memory, no WASM). */
export const RECOGNIZER_UNAVAILABLE = 4001;

/** What both workers are told of a session. */
export type SessionMessage =
  | { type: 'open'; session: number }
  | { type: 'data'; session: number; bytes: Uint8Array }
  /** Nothing more is wanted of the session. */
  | { type: 'close'; session: number };

export type ToRecognizer =
  /** The model's files by name, the WASM threads to run on, and the port the VAD's probabilities come by. */
  | { type: 'load'; files: Record<string, ArrayBuffer>; threads: number; vad: MessagePort }
  | SessionMessage;

export type ToVad =
  /** The VAD's files by name, and the port its probabilities go by. */
  | { type: 'load'; files: Record<string, ArrayBuffer>; recognizer: MessagePort }
  | SessionMessage;

/** From the VAD's worker to the decoder's: the speech probabilities of a session's next frames, or why there are none. */
export type VadMessage = { session: number; probabilities: Float32Array } | { session: number; failed: string };

export type FromVad = { type: 'loaded' } | { type: 'loadFailed'; message: string };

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
