// Messages between the socket process and a recogniser worker (Node IPC, advanced serialization).
import type { Decoded } from '../src/recognizer/decode_queue.ts';
import type { RecognizerOptions } from '../src/recognizer/stream_recognizer.ts';
import type { SpeechTimes } from '../src/recognizer/utterance_segmenter.ts';
import type { ModelName } from './model_paths.ts';

export interface WorkerSettings extends RecognizerOptions {
  model: ModelName;
}

/** How often a worker says how busy its model was. */
export const LOAD_REPORT_MS = 1000;

/** What a worker process costs, as it reports it. */
export interface WorkerCensus {
  sessions: number;
  /** Decodes done for other workers' sessions. */
  lentDecodes: number;
  cpuSeconds: number;
  rssBytes: number;
}

export type ToWorker =
  | { type: 'open'; session: number }
  | { type: 'audio'; session: number; data: Uint8Array }
  | { type: 'eof'; session: number }
  | { type: 'close'; session: number }
  | { type: 'census' }
  /** Whether another worker took the decode this one offered as `job`. */
  | { type: 'lent'; job: number; accepted: boolean }
  /** The lent decode's result; undefined when it gave way there, or its worker ended. */
  | { type: 'returned'; job: number; decoded: Decoded | undefined }
  /** A decode another worker lent, under the pool's number `job`. */
  | { type: 'decode'; job: number; samples: Float32Array; guess: number[] };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'partial'; session: number; text: string }
  | { type: 'text'; session: number; text: string; times: SpeechTimes | undefined }
  | { type: 'consumed'; session: number; bytes: number }
  | { type: 'done'; session: number }
  | { type: 'failed'; session: number; message: string }
  /** Offers another worker one of this worker's decodes, numbered `job` here. */
  | { type: 'lend'; job: number; samples: Float32Array; guess: number[] }
  | { type: 'decoded'; job: number; decoded: Decoded | undefined }
  | ({ type: 'census' } & WorkerCensus)
  /** The share of the last report's interval the model spent decoding. */
  | { type: 'load'; busy: number }
  | { type: 'error'; message: string };
