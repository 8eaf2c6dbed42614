// The socket process's handle on one recogniser worker process: its sessions' messages both ways,
// its measured load, the decodes other workers lent it, and its end.
import { fork, type ChildProcess } from 'node:child_process';
import type { Decoded } from '../src/recognizer/decode_queue.ts';
import type { SpeechTimes } from '../src/recognizer/utterance_segmenter.ts';
import { compiledServerFile } from './compiled.ts';
import { WORKER_MALLOC } from './models.ts';
import type { FromWorker, ToWorker, WorkerCensus, WorkerSettings } from './recognizer_protocol.ts';

/** Share of its model's time a live session was measured to take (decodes of its partials and finals). */
export const SESSION_LOAD = 0.1;
// Weight of the newest report in a worker's load: a few seconds' memory.
const LOAD_SMOOTHING = 0.3;

export interface RecognitionEvents {
  partial(text: string): void;
  /** A final text, with when its utterance was said in seconds of the session's audio. */
  text(text: string, times: SpeechTimes | undefined): void;
  /** Bytes of audio the recogniser has taken so far. */
  consumed(bytes: number): void;
  /** The last text after the end of stream has been given. */
  done(): void;
  /** The recogniser failed, or its process ended, before it was done. */
  failed(reason: string): void;
}

/** One session's handle on the worker that recognises it. */
export interface Recognition {
  readonly workerPid: number | undefined;
  audio(data: Uint8Array): void;
  eof(): void;
  /** Ends the session in the worker; no event follows. */
  close(): void;
}

/** What the pool is told of a worker. */
export interface WorkerHooks {
  exited(worker: RecognizerProcess): void;
  /** The worker has had no session and no lent decode for the idle time. */
  idle(worker: RecognizerProcess): void;
  /** The worker offers one of its decodes to another. */
  lend(worker: RecognizerProcess, job: number, samples: Float32Array, guess: number[]): void;
  /** A decode lent to the worker as the pool's `job` is done (undefined: it gave way). */
  decoded(job: number, decoded: Decoded | undefined): void;
}

export class RecognizerProcess {
  private readonly _child: ChildProcess;
  readonly sessions = new Map<number, RecognitionEvents>();
  /** The pool's numbers of the decodes lent to this worker and not yet done. */
  readonly lentHere = new Set<number>();
  // Held until the worker listens: it loads its models first.
  private _pending: ToWorker[] | undefined = [];
  private _census: { resolve: (census: WorkerCensus) => void; reject: (error: Error) => void }[] = [];
  private _failure: string | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _load = 0;
  readonly ready: Promise<void>;

  constructor(
    settings: WorkerSettings,
    env: NodeJS.ProcessEnv,
    private readonly _hooks: WorkerHooks,
    private readonly _idleMs: number,
  ) {
    this._child = fork(compiledServerFile('recognizer_worker'), [JSON.stringify(settings)], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...env, ...WORKER_MALLOC },
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this._child.on('message', (message: FromWorker) => {
        if (message.type === 'ready') {
          resolve();
          const pending = this._pending ?? [];
          this._pending = undefined;
          for (const queued of pending) this._send(queued);
        } else if (message.type === 'error') {
          reject(new Error(`The recogniser could not start: ${message.message}`));
        } else {
          this._onMessage(message);
        }
      });
      this._child.on('error', (error) => this._fail(`Recogniser process error: ${error.message}`));
      this._child.on('exit', (code, signal) => {
        const reason = signal ? `Recogniser process killed by ${signal}` : `Recogniser process exited with code ${code}`;
        reject(new Error(reason));
        clearTimeout(this._idleTimer);
        this._fail(reason);
        _hooks.exited(this);
      });
    });
    // Whoever waits on `ready` gets the failure; an unobserved one needs no report.
    this.ready.catch(() => undefined);
    this._armIdle();
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return this._failure === undefined;
  }

  /** Whether its model is loaded: a decode lent to it would not wait for that. */
  get loaded(): boolean {
    return this._pending === undefined && this.alive;
  }

  /** Share of its core the worker's sessions take: as measured, or as expected of them when more; none without sessions. */
  get load(): number {
    // What the sessions that ended measured says nothing of the next ones.
    if (this.sessions.size === 0) return 0;
    return Math.max(this._load, this.sessions.size * SESSION_LOAD);
  }

  open(id: number, events: RecognitionEvents): Recognition {
    clearTimeout(this._idleTimer);
    this.sessions.set(id, events);
    this._send({ type: 'open', session: id });
    return {
      workerPid: this.pid,
      audio: (data) => this._send({ type: 'audio', session: id, data }),
      eof: () => this._send({ type: 'eof', session: id }),
      close: () => {
        if (!this._forget(id)) return;
        this._send({ type: 'close', session: id });
      },
    };
  }

  /** Gives the worker another's decode, as the pool's `job`. */
  decode(job: number, samples: Float32Array, guess: number[]): void {
    clearTimeout(this._idleTimer);
    this.lentHere.add(job);
    this._send({ type: 'decode', job, samples, guess });
  }

  /** Tells the worker what became of the decode it offered as `job`. */
  answer(message: ToWorker & { type: 'lent' | 'returned' }): void {
    this._send(message);
  }

  /** Stops the process once it has ended what it was sending; it takes no new session. */
  retire(): void {
    if (!this.alive) return;
    this._failure = 'Recogniser process retired';
    for (const { reject } of this._census.splice(0)) reject(new Error(this._failure));
    if (this._child.connected) this._child.disconnect();
    else this.kill();
  }

  /** What the process says it costs; fails when it ends, or has ended, before it answers. */
  census(): Promise<WorkerCensus> {
    if (!this.alive) return Promise.reject(new Error(this._failure));
    return new Promise((resolve, reject) => {
      this._census.push({ resolve, reject });
      this._send({ type: 'census' });
    });
  }

  kill(): void {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGKILL');
  }

  private _send(message: ToWorker): void {
    if (this._pending) {
      this._pending.push(message);
      return;
    }
    if (!this.alive || !this._child.connected) return;
    this._child.send(message, (error) => {
      if (error) this._fail(`Recogniser process unreachable: ${error.message}`);
    });
  }

  private _onMessage(message: Exclude<FromWorker, { type: 'ready' | 'error' }>): void {
    switch (message.type) {
      case 'census':
        this._census.shift()?.resolve(message);
        return;
      case 'load':
        this._load += LOAD_SMOOTHING * (message.busy - this._load);
        return;
      case 'lend':
        this._hooks.lend(this, message.job, message.samples, message.guess);
        return;
      case 'decoded':
        if (!this.lentHere.delete(message.job)) return;
        this._armIdleUnlessBusy();
        this._hooks.decoded(message.job, message.decoded);
        return;
    }
    const events = this.sessions.get(message.session);
    if (!events) return;
    switch (message.type) {
      case 'partial':
        events.partial(message.text);
        break;
      case 'text':
        events.text(message.text, message.times);
        break;
      case 'consumed':
        events.consumed(message.bytes);
        break;
      case 'done':
        this._forget(message.session);
        events.done();
        break;
      case 'failed':
        this._forget(message.session);
        events.failed(`Recognition failed: ${message.message}`);
        break;
    }
  }

  /** Whether session `id` was here; the last one gone starts the wait to retire. */
  private _forget(id: number): boolean {
    if (!this.sessions.delete(id)) return false;
    if (this.sessions.size === 0) this._load = 0;
    this._armIdleUnlessBusy();
    return true;
  }

  private _armIdleUnlessBusy(): void {
    if (this.sessions.size === 0 && this.lentHere.size === 0) this._armIdle();
  }

  private _armIdle(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      if (this.alive && this.sessions.size === 0 && this.lentHere.size === 0) this._hooks.idle(this);
    }, this._idleMs);
  }

  private _fail(reason: string): void {
    if (this._failure !== undefined) return;
    this._failure = reason;
    for (const { reject } of this._census.splice(0)) reject(new Error(reason));
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const events of sessions) events.failed(reason);
    // The workers that lent these decode them themselves.
    for (const job of this.lentHere) this._hooks.decoded(job, undefined);
    this.lentHere.clear();
    this.kill();
  }
}
