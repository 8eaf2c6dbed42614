// The on-device recogniser's VAD, in a worker and a runtime instance of its own: it takes each
// session's audio as the page sends it, whatever the decoder is doing, and sends the decoder's
// worker each frame's speech probability, so that the end of an utterance is known once its audio
// is in.
/// <reference lib="webworker" />
import { controlOf } from '../../recognizer/control_messages.ts';
import { PcmFrames } from '../../recognizer/pcm_frames.ts';
import { SileroVad, type VadStream } from '../../recognizer/silero_vad.ts';
import type { FromVad, ToVad, VadMessage } from '../recognizer_protocol.ts';
import { errorText } from '../../shared/errors.ts';
import { modelFile, wasmRuntime } from './wasm_runtime.ts';

declare const self: DedicatedWorkerGlobalScope;

interface Session {
  /** The first message is the configuration, which the decoder's worker checks. */
  configured: boolean;
  frames: PcmFrames;
  vad: VadStream;
}

let loaded: { vad: SileroVad; recognizer: MessagePort } | undefined;
const sessions = new Map<number, Session>();
// One model run at a time in this runtime, whatever the session.
let runs: Promise<void> = Promise.resolve();

function post(message: FromVad): void {
  self.postMessage(message);
}

async function load(files: Record<string, ArrayBuffer>): Promise<SileroVad> {
  const { ort, options } = wasmRuntime(files, 1);
  return SileroVad.load(ort, modelFile(files, 'silero_vad_v5.onnx'), options);
}

function take(id: number, bytes: Uint8Array, recognizer: MessagePort): void {
  const session = sessions.get(id);
  if (session === undefined) return;
  if (!session.configured) {
    session.configured = true;
    return;
  }
  const control = controlOf(bytes);
  let frames: Float32Array[] = [];
  if (control === undefined) {
    frames = session.frames.take(bytes);
  } else {
    // At the end of stream the last samples, padded to a whole frame, still count; nothing follows.
    const rest = session.frames.rest();
    if ('eof' in control && rest !== undefined) frames = [rest];
    sessions.delete(id);
  }
  if (frames.length === 0) return;
  runs = runs.then(async () => {
    let message: VadMessage;
    try {
      const probabilities = new Float32Array(frames.length);
      for (const [i, frame] of frames.entries()) probabilities[i] = await session.vad.probability(frame);
      message = { session: id, probabilities };
    } catch (error) {
      sessions.delete(id);
      message = { session: id, failed: errorText(error) };
    }
    recognizer.postMessage(message);
  });
}

self.addEventListener('message', (event: MessageEvent<ToVad>) => {
  const message = event.data;
  switch (message.type) {
    case 'load':
      load(message.files).then(
        (vad) => {
          loaded = { vad, recognizer: message.recognizer };
          post({ type: 'loaded' });
        },
        (error: unknown) => post({ type: 'loadFailed', message: errorText(error) }),
      );
      break;
    case 'open':
      if (loaded !== undefined) sessions.set(message.session, { configured: false, frames: new PcmFrames(), vad: loaded.vad.stream() });
      break;
    case 'data':
      if (loaded !== undefined) take(message.session, message.bytes, loaded.recognizer);
      break;
    case 'close':
      sessions.delete(message.session);
      break;
  }
});
