// The on-device recogniser: the same streaming recogniser the server runs, on onnxruntime-web's
// WASM build, in a worker of its own so that decoding never holds up the page or the audio thread.
/// <reference lib="webworker" />
import * as ort from 'onnxruntime-web/wasm';
import { checkConfig, CloseCode, controlOf, parseObject } from '../../recognizer/control_messages.ts';
import { DecodeQueue } from '../../recognizer/decode_queue.ts';
import { Moonshine } from '../../recognizer/moonshine.ts';
import { SileroVad } from '../../recognizer/silero_vad.ts';
import { STREAMING_RULES, StreamRecognizer } from '../../recognizer/stream_recognizer.ts';
import { takingTurns } from '../../recognizer/taking_turns.ts';
import type { OnnxRuntime } from '../../recognizer/onnx_runtime.ts';
import { giveTurn } from '../page_turns.ts';
import type { FromRecognizer, ToRecognizer } from '../recognizer_protocol.ts';
import { errorText } from '../../shared/errors.ts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Nothing slows the page's audio down as TCP slows a server's client: on a phone too slow for
 * partials and finals both, partials give way while more than 3 s of audio waits.
 */
const PARTIAL_BACKLOG_BYTES = 3 * 32000;

interface Models {
  vad: SileroVad;
  queue: DecodeQueue;
}

interface Session {
  recognizer: StreamRecognizer | undefined;
  /** Bytes of every message received, and of the audio among them. */
  received: number;
  audioReceived: number;
}

let models: Models | undefined;
const sessions = new Map<number, Session>();

function post(message: FromRecognizer): void {
  self.postMessage(message);
}

/**
 * Every model run ends with a turn of the worker's event loop. onnxruntime-web's runs settle as
 * microtasks, so a whole decode (encoder and every decoder step) would otherwise hold back the
 * page's audio messages, and with them the VAD and the end of the utterance.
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

function file(files: Record<string, ArrayBuffer>, name: string): Uint8Array<ArrayBuffer> {
  const bytes = files[name];
  if (bytes === undefined) throw new Error(`The speech model has no ${name}`);
  return new Uint8Array(bytes);
}

async function load(files: Record<string, ArrayBuffer>, threads: number): Promise<Models> {
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.wasmBinary = file(files, 'ort-wasm-simd-threaded.wasm');
  // The runtime's loader comes from the cache too, so that a start without a network works.
  ort.env.wasm.wasmPaths = { mjs: URL.createObjectURL(new Blob([file(files, 'ort-wasm-simd-threaded.mjs')], { type: 'text/javascript' })) };
  const options: ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'] };
  const runtime = takingTurns(withTurns(ort));
  const [model, vad] = await Promise.all([
    Moonshine.load(runtime.others, { encoder: file(files, 'encoder_model.onnx'), decoder: file(files, 'decoder_model_merged.onnx') }, options),
    SileroVad.load(runtime.first, file(files, 'silero_vad_v5.onnx'), options),
  ]);
  return { vad, queue: new DecodeQueue(model) };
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
  if (session === undefined || models === undefined) return;
  session.received += bytes.length;
  const recognizer = session.recognizer;
  if (recognizer === undefined) {
    const refusal = checkConfig(parseObject(bytes));
    if (refusal !== undefined) {
      end(id, ...refusal);
      return;
    }
    session.recognizer = open(id, session, models);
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

function open(id: number, session: Session, { vad, queue }: Models): StreamRecognizer {
  return new StreamRecognizer(id, vad.stream(), queue, { ...STREAMING_RULES, partialBacklogBytes: PARTIAL_BACKLOG_BYTES }, {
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
      load(message.files, message.threads).then(
        (loaded) => {
          models = loaded;
          post({ type: 'loaded' });
        },
        (error: unknown) => post({ type: 'loadFailed', message: errorText(error) }),
      );
      break;
    case 'open':
      sessions.set(message.session, { recognizer: undefined, received: 0, audioReceived: 0 });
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
