// Speech recognition on the device: one worker holding the model, and sessions with it behind the
// same connection interface as a recogniser server's, speaking the same messages. The model is
// downloaded and loaded when the first session needs it; the session's messages wait meanwhile.
import { LATE_BYTES, setRecognizerBehind } from './recognizer_lag.ts';
import { RECOGNIZER_UNAVAILABLE, type FromRecognizer, type ToRecognizer } from './recognizer_protocol.ts';
import { downloadSpeechModel, isSpeechModelStored, readSpeechModel, removeSpeechModel } from './speech_model.ts';
import { setSpeechModelStatus as setStatus } from './speech_model_status.ts';
import { QueuedConnection, type WebSocketConnection, type WebSocketHandlers } from './websocket_connection.ts';
import { errorText } from '../shared/errors.ts';

/** Close code of a session that ended because its worker stopped. */
const RECOGNIZER_FAILED = 1011;
/** The end a WebSocket reports after its own side closed with no code. */
const NO_STATUS = 1005;

let recognizer: Promise<Worker> | undefined;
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

/** The worker with the model loaded; a failure is not kept, so that the next session tries again. */
function loadedRecognizer(): Promise<Worker> {
  recognizer ??= startRecognizer().catch((error: unknown) => {
    recognizer = undefined;
    setStatus({ state: 'failed', reason: errorText(error) });
    throw error;
  });
  return recognizer;
}

async function startRecognizer(): Promise<Worker> {
  try {
    return await startWorker();
  } catch (error) {
    if (!(error instanceof ModelLoadError)) throw error;
    // A model the cache holds but the runtime cannot load is taken for damaged: fetched again, once.
    await removeSpeechModel();
    return startWorker();
  }
}

/** The model would not load in the worker. */
class ModelLoadError extends Error {}

async function startWorker(): Promise<Worker> {
  if (!(await isSpeechModelStored())) {
    setStatus({ state: 'downloading', fraction: 0 });
    await downloadSpeechModel({ onProgress: (fraction) => setStatus({ state: 'downloading', fraction }) });
  }
  setStatus({ state: 'loading' });
  const files = await readSpeechModel();
  const worker = new Worker(new URL('./worker/recognizer_worker.ts', import.meta.url), { type: 'module', name: 'recognizer' });
  try {
    await new Promise<void>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<FromRecognizer>) => {
        if (event.data.type === 'loaded') resolve();
        else if (event.data.type === 'loadFailed') reject(new ModelLoadError(`The speech model could not be loaded: ${event.data.message}`));
      });
      worker.addEventListener('error', (event) => reject(new Error(`The speech recogniser could not start: ${event.message}`)));
      const load: ToRecognizer = { type: 'load', files, threads: WASM_THREADS };
      worker.postMessage(load, Object.values(files));
    });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  worker.addEventListener('message', (event: MessageEvent<FromRecognizer>) => {
    const message = event.data;
    if ('session' in message) connections.get(message.session)?._receive(message);
  });
  worker.addEventListener('error', () => {
    // A worker that fails outside a decode is not trusted with more: its sessions end, the next starts anew.
    worker.terminate();
    recognizer = undefined;
    setStatus({ state: 'idle' });
    for (const connection of [...connections.values()]) connection._finish(RECOGNIZER_FAILED);
  });
  setStatus({ state: 'ready' });
  return worker;
}

/** A session with the on-device recogniser. It opens once the model is ready. */
export function openDeviceRecognizer(): WebSocketConnection {
  return new DeviceConnection(++lastSession);
}

class DeviceConnection extends QueuedConnection {
  private _handlers: WebSocketHandlers | undefined;
  /** What happened before anyone listened: told when someone does. */
  private _missed: { open: boolean; end: number | undefined } = { open: false, end: undefined };
  private _worker: Worker | undefined;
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

  private _start(worker: Worker): void {
    if (this._over) return;
    this._worker = worker;
    connections.set(this._id, this);
    this._post({ type: 'open', session: this._id });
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
    const copy = bytes.slice();
    this._post({ type: 'data', session: this._id, bytes: copy }, [copy.buffer]);
  }

  protected _closeSocket(): void {
    if (this._over) return;
    this._post({ type: 'close', session: this._id });
    // As a socket's close event comes after the close was asked for.
    queueMicrotask(() => this._finish(NO_STATUS));
  }

  protected get _socketBufferedAmount(): number {
    return this._over ? 0 : this._sent - this._consumed;
  }

  private _post(message: ToRecognizer, transfer: Transferable[] = []): void {
    this._worker?.postMessage(message, transfer);
  }
}
