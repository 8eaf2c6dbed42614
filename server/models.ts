// The recogniser's models on onnxruntime-node, read from the npm packages that ship them.
import { readFile } from 'node:fs/promises';
import ort from 'onnxruntime-node';
import { Moonshine } from '../src/recognizer/moonshine.ts';
import type { OnnxRuntime } from '../src/recognizer/onnx_runtime.ts';
import { SileroVad } from '../src/recognizer/silero_vad.ts';
import { moonshineFilePaths, sileroVadPath, type ModelName } from './model_paths.ts';

export { isModelName, MODEL_NAMES, type ModelName } from './model_paths.ts';

/**
 * One model on one core: more threads measured as no faster and far costlier. Without onnxruntime's
 * arena, which grows in powers of two, a worker measured 80 MB smaller once every utterance length
 * had been seen; malloc then serves the buffers (see WORKER_MALLOC).
 */
export const SESSION_OPTIONS: ort.InferenceSession.SessionOptions = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  enableCpuMemArena: false,
};

/**
 * The decoder's token table is stored quantized, and the runtime keeps quantized weights as they are
 * so that it can fuse them: the table was dequantized again at every decoder step, a third of a
 * step's time. Folded once at load, whole decodes take 0.8 times the time with the same texts, for
 * about 100 MiB more a worker (with WORKER_MALLOC, the folding's copies stay in its heap). Not in
 * the browser: there it cost the page 150 MB more, past its memory budget.
 */
export const DECODER_OPTIONS: ort.InferenceSession.SessionOptions = { ...SESSION_OPTIONS, extra: { session: { disable_quant_qdq: '1' } } };

/**
 * glibc settings for a process that runs the models: buffers of a decode are kept for the next one
 * instead of being mapped and unmapped each time, which measured as 2.5 times the CPU. Free memory
 * past 64 MiB at the top of the heap is given back: measured on a worker's decodes (7 s utterances,
 * partials of their last 3 s), 64 MiB costs no more CPU than 512 MiB (13–17 CPU-s either way) for the
 * same 315 MiB; 16 MiB saves 62 MiB for 2.4–3 times the CPU, 4 MiB 75 MiB for 3–3.7 times.
 */
export const WORKER_MALLOC = { MALLOC_MMAP_THRESHOLD_: String(256 * 2 ** 20), MALLOC_TRIM_THRESHOLD_: String(64 * 2 ** 20) };

/** `runtime`: onnxruntime-node itself, or a turn-taking facade on it. */
export async function loadMoonshine(name: ModelName, runtime: OnnxRuntime = ort): Promise<Moonshine> {
  const paths = moonshineFilePaths(name);
  const [encoder, decoder] = await Promise.all([readFile(paths.encoder), readFile(paths.decoder)]);
  return Moonshine.load(runtime, { encoder, decoder }, SESSION_OPTIONS, DECODER_OPTIONS);
}

export async function loadSileroVad(runtime: OnnxRuntime = ort): Promise<SileroVad> {
  return SileroVad.load(runtime, await readFile(sileroVadPath()), SESSION_OPTIONS);
}
