// The part of an ONNX runtime the recogniser uses. onnxruntime-node (the server's workers) and
// onnxruntime-web (the browser's worker) both give it, so each side hands in its own.
import type * as ort from 'onnxruntime-common';

export interface OnnxRuntime {
  InferenceSession: { create(model: Uint8Array, options?: ort.InferenceSession.SessionOptions): Promise<ort.InferenceSession> };
  Tensor: typeof ort.Tensor;
}

export type InferenceSession = ort.InferenceSession;
export type SessionOptions = ort.InferenceSession.SessionOptions;
export type Tensor = ort.Tensor;

