// onnxruntime-web's WASM build, set up from the speech model's files as the cache holds them: each
// worker that runs a model has its own instance.
import * as ort from 'onnxruntime-web/wasm';

/** One of the model's files by name. */
export function modelFile(files: Record<string, ArrayBuffer>, name: string): Uint8Array<ArrayBuffer> {
  const bytes = files[name];
  if (bytes === undefined) throw new Error(`The speech model has no ${name}`);
  return new Uint8Array(bytes);
}

/** The runtime of this worker, on `threads` WASM threads, and the options its sessions take. */
export function wasmRuntime(files: Record<string, ArrayBuffer>, threads: number): { ort: typeof ort; options: ort.InferenceSession.SessionOptions } {
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.wasmBinary = modelFile(files, 'ort-wasm-simd-threaded.wasm');
  // The runtime's loader comes from the cache too, so that a start without a network works.
  ort.env.wasm.wasmPaths = { mjs: URL.createObjectURL(new Blob([modelFile(files, 'ort-wasm-simd-threaded.mjs')], { type: 'text/javascript' })) };
  return { ort, options: { executionProviders: ['wasm'] } };
}
