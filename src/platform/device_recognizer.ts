// Speech recognition on the device: a worker holding the model and one holding the VAD beside it,
// and sessions with them behind the same connection interface as a recogniser server's, speaking
// the same messages. The model is downloaded and loaded when the first session needs it; the
// session's messages wait meanwhile.
import { LATE_BYTES, setRecognizerBehind } from './recognizer_lag.ts';
import { RECOGNIZER_UNAVAILABLE, type FromRecognizer, type FromVad, type SessionMessage, type ToRecognizer, type ToVad } from './recognizer_protocol.ts';
import { downloadSpeechModel, isSpeechModelStored, readSpeechModel, removeSpeechModel, type SpeechModelBytes } from './speech_model.ts';
import { setSpeechModelStatus as setStatus } from './speech_model_status.ts';
import { QueuedConnection, type WebSocketConnection, type WebSocketHandlers } from './websocket_connection.ts';
import { errorText } from '../shared/errors.ts';

/** Close code of a session that ended because its worker stopped. */
const RECOGNIZER_FAILED = 1011;
/** The end a WebSocket reports after its own side closed with no code. */
const NO_STATUS = 1005;

interface Workers {
  recognizer: Worker;
  vad: Worker;
}

let recognizer: Promise<Workers> | undefined;
const connections = new Map<number, DeviceConnection>();
let lastSession = 0;

/**
 * One WASM thread, whatever the device: measured in this project's bench (Chromium, tiny model,
 * real speech at its pace), 2 threads took 1.6 times the CPU of one and 4 threads 2.7 times, for
 * a final text no sooner (1.53 s and 1.41 s against 1.59 s), and with the worker threads held to a
 * quarter of a core 2 threads made the finals twice as late. Multi-threading also needs a
 * cross-origin isolated page.
 */
const WASM_THREADS = 1;

/**
 * Loads the speech model once the page is idle, so that the first recording finds it ready. A
 * failure is told by the model's status, and the next session tries again.
 */
export function preloadDeviceRecognizer(): void {
  const load = (): void => {
    loadedRecognizer().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}

/** Whether some session has more than 3 s of audio waiting. */
function updateLag(): void {
  setRecognizerBehind([...connections.values()].some((connection) => connection._waiting > LATE_BYTES));
}

/** The workers with the models loaded; a failure is not kept, so that the next session tries again. */
function loadedRecognizer(): Promise<Workers> {
  recognizer ??= startRecognizer().catch((error: unknown) => {
    recognizer = undefined;
    setStatus({ state: 'failed', reason: errorText(error) });
    throw error;
  });
  return recognizer;
}

async function startRecognizer(): Promise<Workers> {
  try {
    return await startWorkers();
  } catch (error) {
    if (!(error instanceof ModelLoadError)) throw error;
    // A model the cache holds but the runtime cannot load is taken for damaged: fetched again, once.
    await removeSpeechModel();
    return startWorkers();
  }
}

/** The model would not load in the worker. */
class ModelLoadError extends Error {}

/** Settles once `worker` has loaded what `load` gives it. */
function loading(worker: Worker, load: ToRecognizer | ToVad, transfer: Transferable[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<FromRecognizer | FromVad>) => {
      if (event.data.type === 'loaded') resolve();
      else if (event.data.type === 'loadFailed') reject(new ModelLoadError(`The speech model could not be loaded: ${event.data.message}`));
    });
    worker.addEventListener('error', (event) => reject(new Error(`The speech recogniser could not start: ${event.message}`)));
    worker.postMessage(load, transfer);
  });
}

/** The runtime's files, which both workers need, and the ones only `names` need. */
function filesFor(files: SpeechModelBytes, names: string[]): SpeechModelBytes {
  const runtime = ['ort-wasm-simd-threaded.wasm', 'ort-wasm-simd-threaded.mjs'];
  return Object.fromEntries([...runtime.map((name) => [name, files[name]?.slice(0)]), ...names.map((name) => [name, files[name]])].filter((entry): entry is [string, ArrayBuffer] => entry[1] !== undefined));
}

async function startWorkers(): Promise<Workers> {
  if (!(await isSpeechModelStored())) {
    setStatus({ state: 'downloading', fraction: 0 });
    await downloadSpeechModel({ onProgress: (fraction) => setStatus({ state: 'downloading', fraction }) });
  }
  setStatus({ state: 'loading' });
  const files = await readSpeechModel();
  const workers: Workers = {
    recognizer: new Worker(new URL('./worker/recognizer_worker.ts', import.meta.url), { type: 'module', name: 'recognizer' }),
    vad: new Worker(new URL('./worker/vad_worker.ts', import.meta.url), { type: 'module', name: 'vad' }),
  };
  const { port1, port2 } = new MessageChannel();
  const modelFiles = filesFor(files, ['encoder_model.onnx', 'decoder_model_merged.onnx']);
  const vadFiles = filesFor(files, ['silero_vad_v5.onnx']);
  try {
    await Promise.all([
      loading(workers.recognizer, { type: 'load', files: modelFiles, threads: WASM_THREADS, vad: port1 }, [...Object.values(modelFiles), port1]),
      loading(workers.vad, { type: 'load', files: vadFiles, recognizer: port2 }, [...Object.values(vadFiles), port2]),
    ]);
  } catch (error) {
    workers.recognizer.terminate();
    workers.vad.terminate();
    throw error;
  }
  workers.recognizer.addEventListener('message', (event: MessageEvent<FromRecognizer>) => {
    const message = event.data;
    if ('session' in message) connections.get(message.session)?._receive(message);
  });
  const failed = (): void => {
    // A worker that fails outside a decode is not trusted with more: its sessions end, the next starts anew.
    workers.recognizer.terminate();
    workers.vad.terminate();
    recognizer = undefined;
    setStatus({ state: 'idle' });
    for (const connection of [...connections.values()]) connection._finish(RECOGNIZER_FAILED);
  };
  workers.recognizer.addEventListener('error', failed);
  workers.vad.addEventListener('error', failed);
  setStatus({ state: 'ready' });
  return workers;
}

/** A session with the on-device recogniser. It opens once the model is ready. */
export function openDeviceRecognizer(): WebSocketConnection {
  return new DeviceConnection(++lastSession);
}

class DeviceConnection extends QueuedConnection {
  private _handlers: WebSocketHandlers | undefined;
  /** What happened before anyone listened: told when someone does. */
  private _missed: { open: boolean; end: number | undefined } = { open: false, end: undefined };
  private _workers: Workers | undefined;
  private _over = false;
  private _sent = 0;
  private _consumed = 0;

  constructor(private readonly _id: number) {
    super();
    loadedRecognizer().then(
      (worker) => this._start(worker),
      () => this._finish(RECOGNIZER_UNAVAILABLE),
    );
  }

  listen(handlers: WebSocketHandlers): void {
    this._handlers = handlers;
    // A model already loaded opens the session before its opener has had a turn to listen.
    if (this._missed.open) handlers.open?.();
    if (this._missed.end !== undefined) handlers.end(this._missed.end);
  }

  private _start(workers: Workers): void {
    if (this._over) return;
    this._workers = workers;
    connections.set(this._id, this);
    this._post(() => [{ type: 'open', session: this._id }, []]);
    this._opened();
    if (this._handlers === undefined) this._missed.open = true;
    else this._handlers.open?.();
  }

  _receive(message: FromRecognizer): void {
    switch (message.type) {
      case 'partial':
        this._handlers?.message(JSON.stringify({ partial: message.text }));
        break;
      case 'text':
        this._handlers?.message(JSON.stringify(message.start === undefined ? { text: message.text } : { text: message.text, start: message.start, end: message.end }));
        break;
      case 'consumed':
        this._consumed = message.bytes;
        updateLag();
        break;
      case 'end':
        this._finish(message.code);
        break;
    }
  }

  _finish(code: number): void {
    if (this._over) return;
    this._over = true;
    connections.delete(this._id);
    this._workers?.vad.postMessage({ type: 'close', session: this._id } satisfies SessionMessage);
    updateLag();
    this._ended();
    if (this._handlers === undefined) this._missed.end = code;
    else this._handlers.end(code);
  }

  /** Bytes sent and not yet taken by the recogniser. */
  get _waiting(): number {
    return this._sent - this._consumed;
  }

  protected _transmit(bytes: Uint8Array): void {
    this._sent += bytes.length;
    if (this._waiting > LATE_BYTES) updateLag();
    this._post(() => {
      const copy = bytes.slice();
      return [{ type: 'data', session: this._id, bytes: copy }, [copy.buffer]];
    });
  }

  protected _closeSocket(): void {
    if (this._over) return;
    this._post(() => [{ type: 'close', session: this._id }, []]);
    // As a socket's close event comes after the close was asked for.
    queueMicrotask(() => this._finish(NO_STATUS));
  }

  protected get _socketBufferedAmount(): number {
    return this._over ? 0 : this._sent - this._consumed;
  }

  /** Both workers are told, each its own copy; the VAD's first, so that it sees the audio first. */
  private _post(message: () => [SessionMessage, Transferable[]]): void {
    if (this._workers === undefined) return;
    this._workers.vad.postMessage(...message());
    this._workers.recognizer.postMessage(...message());
  }
}
