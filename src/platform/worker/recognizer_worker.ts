// The on-device recogniser: the same streaming recogniser the server runs, on onnxruntime-web's
// WASM build, in a worker of its own so that decoding never holds up the page or the audio thread.
// The VAD runs in a worker beside it (vad_worker.ts), which sends each frame's speech probability.
/// <reference lib="webworker" />
import { checkConfig, CloseCode, controlOf, parseObject } from '../../recognizer/control_messages.ts';
import { DecodeQueue } from '../../recognizer/decode_queue.ts';
import { Moonshine } from '../../recognizer/moonshine.ts';
import { STREAMING_RULES, StreamRecognizer } from '../../recognizer/stream_recognizer.ts';
import type { OnnxRuntime } from '../../recognizer/onnx_runtime.ts';
import { giveTurn } from '../page_turns.ts';
import type { FromRecognizer, ToRecognizer, VadMessage } from '../recognizer_protocol.ts';
import { errorText } from '../../shared/errors.ts';
import { ForwardedVad } from '../forwarded_vad.ts';
import { modelFile, wasmRuntime } from './wasm_runtime.ts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Nothing slows the page's audio down as TCP slows a server's client: on a phone too slow for
 * partials and finals both, partials give way while more than 3 s of audio waits.
 */
const PARTIAL_BACKLOG_BYTES = 3 * 32000;

interface Session {
  vad: ForwardedVad;
  recognizer: StreamRecognizer | undefined;
  /** Bytes of every message received, and of the audio among them. */
  received: number;
  audioReceived: number;
}

let queue: DecodeQueue | undefined;
const sessions = new Map<number, Session>();

function post(message: FromRecognizer): void {
  self.postMessage(message);
}

/**
 * Every model run ends with a turn of the worker's event loop. onnxruntime-web's runs settle as
 * microtasks, so a whole decode (encoder and every decoder step) would otherwise hold back the
 * page's audio messages and the VAD's probabilities, and with them the end of the utterance.
 */
function withTurns(runtime: OnnxRuntime): OnnxRuntime {
  return {
    Tensor: runtime.Tensor,
    InferenceSession: {
      create: async (model, options) => {
        const session = await runtime.InferenceSession.create(model, options);
        const run = session.run.bind(session);
        return Object.assign(session, {
          run: async (...args: Parameters<typeof run>) => {
            const outputs = await run(...args);
            await giveTurn();
            return outputs;
          },
        });
      },
    },
  };
}

async function load(files: Record<string, ArrayBuffer>, threads: number): Promise<DecodeQueue> {
  const { ort, options } = wasmRuntime(files, threads);
  const model = await Moonshine.load(withTurns(ort), { encoder: modelFile(files, 'encoder_model.onnx'), decoder: modelFile(files, 'decoder_model_merged.onnx') }, options);
  return new DecodeQueue(model);
}

function fromVad(message: VadMessage): void {
  const vad = sessions.get(message.session)?.vad;
  if ('failed' in message) vad?.fail(message.failed);
  else vad?.take(message.probabilities);
}

function end(id: number, code: number, reason: string): void {
  const session = sessions.get(id);
  if (session === undefined) return;
  session.recognizer?.end();
  sessions.delete(id);
  post({ type: 'end', session: id, code, reason });
}

function take(id: number, bytes: Uint8Array): void {
  const session = sessions.get(id);
  if (session === undefined || queue === undefined) return;
  session.received += bytes.length;
  const recognizer = session.recognizer;
  if (recognizer === undefined) {
    const refusal = checkConfig(parseObject(bytes));
    if (refusal !== undefined) {
      end(id, ...refusal);
      return;
    }
    session.recognizer = open(id, session, queue);
    post({ type: 'consumed', session: id, bytes: session.received });
    return;
  }
  const control = controlOf(bytes);
  if (control === undefined) {
    session.audioReceived += bytes.length;
    recognizer.audio(bytes);
  } else if ('eof' in control) {
    recognizer.eof();
  } else {
    end(id, CloseCode.policyViolation, 'Only audio and {"eof": 1} may follow the configuration');
  }
}

function open(id: number, session: Session, queue: DecodeQueue): StreamRecognizer {
  return new StreamRecognizer(id, session.vad, queue, { ...STREAMING_RULES, partialBacklogBytes: PARTIAL_BACKLOG_BYTES }, {
    partial: (text) => post({ type: 'partial', session: id, text }),
    text: (text, times) => post(times === undefined ? { type: 'text', session: id, text } : { type: 'text', session: id, text, start: times.start, end: times.end }),
    consumed: (audio) => post({ type: 'consumed', session: id, bytes: session.received - session.audioReceived + audio }),
    done: () => end(id, CloseCode.normal, ''),
    failed: (error) => end(id, CloseCode.recognizerFailed, errorText(error)),
  });
}

self.addEventListener('message', (event: MessageEvent<ToRecognizer>) => {
  const message = event.data;
  switch (message.type) {
    case 'load':
      message.vad.onmessage = (vadEvent: MessageEvent<VadMessage>) => fromVad(vadEvent.data);
      load(message.files, message.threads).then(
        (loaded) => {
          queue = loaded;
          post({ type: 'loaded' });
        },
        (error: unknown) => post({ type: 'loadFailed', message: errorText(error) }),
      );
      break;
    case 'open':
      sessions.set(message.session, { vad: new ForwardedVad(), recognizer: undefined, received: 0, audioReceived: 0 });
      break;
    case 'data':
      take(message.session, message.bytes);
      break;
    case 'close':
      sessions.get(message.session)?.recognizer?.end();
      sessions.delete(message.session);
      break;
  }
});
