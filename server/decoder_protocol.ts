// Messages between the socket process and a decoder worker (Node IPC, advanced serialization).

export interface DecoderWorkerSettings {
  modelDir: string;
  vadPostspeech: number;
}

/** What one session cost its decoder process. */
export interface DecoderStats {
  /** CPU time of the session, without making the decoder. */
  cpuSeconds: number;
  /** CPU time spent making the decoder before the session. */
  startupCpuSeconds: number;
  audioSeconds: number;
  /** Peak resident memory of the decoder process. */
  maxRssBytes: number;
}

export type ToWorker = { type: 'audio'; data: Uint8Array } | { type: 'eof' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'partial'; text: string }
  | { type: 'text'; text: string }
  | { type: 'final'; text: string; stats: DecoderStats }
  | { type: 'error'; message: string };
