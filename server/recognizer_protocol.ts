// Messages between the socket process and a recogniser worker (Node IPC, advanced serialization).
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
  cpuSeconds: number;
  rssBytes: number;
}

export type ToWorker =
  | { type: 'open'; session: number }
  | { type: 'audio'; session: number; data: Uint8Array }
  | { type: 'eof'; session: number }
  | { type: 'close'; session: number }
  | { type: 'census' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'partial'; session: number; text: string }
  | { type: 'text'; session: number; text: string; times: SpeechTimes | undefined }
  | { type: 'consumed'; session: number; bytes: number }
  | { type: 'done'; session: number }
  | { type: 'failed'; session: number; message: string }
  | ({ type: 'census' } & WorkerCensus)
  /** The share of the last report's interval the model spent decoding. */
  | { type: 'load'; busy: number }
  | { type: 'error'; message: string };
