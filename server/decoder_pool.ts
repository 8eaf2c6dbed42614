// Decoder worker processes: each serves one session and exits; a few are kept made and waiting
// because making a decoder takes about a second of CPU.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DecoderStats, DecoderWorkerSettings, FromWorker, ToWorker } from './decoder_protocol.ts';

const WORKER_PATH = fileURLToPath(new URL('./decoder_worker.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface DecoderEvents {
  partial(text: string): void;
  text(text: string): void;
  final(text: string, stats: DecoderStats): void;
  /** The process ended, or failed, before it gave its final result. */
  failed(reason: string): void;
}

/** One decoder worker process, bound to at most one session. */
export class DecoderProcess {
  private readonly _child: ChildProcess;
  private _events: DecoderEvents | undefined;
  private _done = false;
  private _failure: string | undefined;
  // Held until the worker listens: it drops messages that arrive while it is still loading.
  private _pending: ToWorker[] | undefined = [];
  private _notReady: (error: Error) => void = () => undefined;
  readonly ready: Promise<void>;

  constructor(settings: DecoderWorkerSettings, env: NodeJS.ProcessEnv) {
    this._child = fork(WORKER_PATH, [JSON.stringify(settings)], {
      execArgv: ['--import', TSX_LOADER],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env,
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this._notReady = reject;
      this._child.on('message', (message: FromWorker) => {
        if (message.type === 'ready') {
          resolve();
          const pending = this._pending ?? [];
          this._pending = undefined;
          for (const queued of pending) this.send(queued);
        } else {
          this._onMessage(message);
        }
      });
      this._child.on('error', (error) => this._fail(`Decoder process error: ${error.message}`));
      this._child.on('exit', (code, signal) => {
        const reason = signal ? `Decoder process killed by ${signal}` : `Decoder process exited with code ${code}`;
        this._notReady(new Error(reason));
        // Results still in the channel are read before its end, so a final result can still arrive.
        if (this._child.connected) this._child.once('disconnect', () => this._fail(reason));
        else this._fail(reason);
      });
    });
    // Whoever waits on `ready` gets the failure; an unobserved one needs no report.
    this.ready.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Whether the process can still take a session. */
  get alive(): boolean {
    return this._failure === undefined && !this._done && this._child.exitCode === null;
  }

  /** Binds the process to a session; its results go to `events` from now on. */
  bind(events: DecoderEvents): void {
    if (this._events) throw new RangeError('A decoder serves one session only');
    this._events = events;
    if (this._failure !== undefined) events.failed(this._failure);
  }

  send(message: ToWorker): void {
    if (this._pending) {
      this._pending.push(message);
      return;
    }
    if (!this.alive || !this._child.connected) return;
    this._child.send(message, (error) => {
      if (error) this._fail(`Decoder process unreachable: ${error.message}`);
    });
  }

  kill(): void {
    this._done = true;
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGKILL');
  }

  private _onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'partial':
        this._events?.partial(message.text);
        break;
      case 'text':
        this._events?.text(message.text);
        break;
      case 'final':
        this._done = true;
        this._events?.final(message.text, message.stats);
        break;
      case 'error':
        this._fail(`Decoder failed: ${message.message}`);
        break;
      case 'ready':
        break;
    }
  }

  private _fail(reason: string): void {
    if (this._done || this._failure !== undefined) return;
    this._failure = reason;
    this._notReady(new Error(reason));
    this._events?.failed(reason);
    this.kill();
  }
}

/** Keeps `size` decoders made and waiting, and hands each out to one session. */
export class DecoderPool {
  private readonly _waiting: DecoderProcess[] = [];
  private readonly _all = new Set<DecoderProcess>();
  private _closed = false;

  constructor(
    private readonly _settings: DecoderWorkerSettings,
    private readonly _size: number,
    private readonly _env: NodeJS.ProcessEnv,
  ) {}

  /** Makes the waiting decoders; fails when the first cannot be made (missing library or model). */
  async fill(): Promise<void> {
    this._refill();
    await Promise.all(this._waiting.map((d) => d.ready));
  }

  /** A decoder for a new session: a waiting one when there is one, else a new one still starting. */
  take(): DecoderProcess {
    if (this._closed) throw new RangeError('The decoder pool is closed');
    let decoder: DecoderProcess | undefined;
    while ((decoder = this._waiting.shift()) && !decoder.alive) this._all.delete(decoder);
    decoder ??= this._spawn();
    this._refill();
    return decoder;
  }

  /** Ends a decoder handed out by `take`. */
  release(decoder: DecoderProcess): void {
    decoder.kill();
    this._all.delete(decoder);
  }

  close(): void {
    this._closed = true;
    for (const decoder of this._all) decoder.kill();
    this._all.clear();
    this._waiting.length = 0;
  }

  private _refill(): void {
    while (!this._closed && this._waiting.length < this._size) {
      const decoder = this._spawn();
      this._waiting.push(decoder);
      // A waiting decoder that dies is dropped; the next take makes a new one.
      decoder.ready.catch(() => {
        const index = this._waiting.indexOf(decoder);
        if (index >= 0) this._waiting.splice(index, 1);
        this._all.delete(decoder);
      });
    }
  }

  private _spawn(): DecoderProcess {
    const decoder = new DecoderProcess(this._settings, this._env);
    this._all.add(decoder);
    return decoder;
  }
}
