// Recogniser worker processes, each with one loaded model serving up to a fixed number of sessions.
// Workers start as sessions need them, one with room is kept ready for the next session, one left
// without sessions for a while is stopped (unless it is that spare), and one that dies ends only its
// own sessions.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WORKER_MALLOC } from './models.ts';
import type { SpeechTimes } from '../src/recognizer/utterance_segmenter.ts';
import type { FromWorker, ToWorker, WorkerCensus, WorkerSettings } from './recognizer_protocol.ts';

const WORKER_PATH = fileURLToPath(new URL('./recognizer_worker.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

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

class RecognizerWorker {
  private readonly _child: ChildProcess;
  readonly sessions = new Map<number, RecognitionEvents>();
  // Held until the worker listens: it loads its models first.
  private _pending: ToWorker[] | undefined = [];
  private _census: { resolve: (census: WorkerCensus) => void; reject: (error: Error) => void }[] = [];
  private _failure: string | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  readonly ready: Promise<void>;

  constructor(
    settings: WorkerSettings,
    env: NodeJS.ProcessEnv,
    onExit: (worker: RecognizerWorker) => void,
    private readonly _idle: { ms: number; then: (worker: RecognizerWorker) => void },
  ) {
    this._child = fork(WORKER_PATH, [JSON.stringify(settings)], {
      execArgv: ['--import', TSX_LOADER],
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
        onExit(this);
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
    if (message.type === 'census') {
      this._census.shift()?.resolve(message);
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
    if (this.sessions.size === 0) this._armIdle();
    return true;
  }

  private _armIdle(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      if (this.alive && this.sessions.size === 0) this._idle.then(this);
    }, this._idle.ms);
  }

  private _fail(reason: string): void {
    if (this._failure !== undefined) return;
    this._failure = reason;
    for (const { reject } of this._census.splice(0)) reject(new Error(reason));
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const events of sessions) events.failed(reason);
    this.kill();
  }
}

export interface PoolOptions {
  settings: WorkerSettings;
  sessionsPerWorker: number;
  maxWorkers: number;
  /** A worker without sessions for this long is stopped, unless no other has room. */
  workerIdleMs: number;
  env: NodeJS.ProcessEnv;
}

export class RecognizerPool {
  private readonly _workers: RecognizerWorker[] = [];
  private _closed = false;

  constructor(private readonly _options: PoolOptions) {}

  /** Starts the first worker; fails when it cannot load its models. */
  async start(): Promise<void> {
    await this._spawn().ready;
  }

  /** Starts recognising session `id` on the live worker with most room, started if need be. */
  open(id: number, events: RecognitionEvents): Recognition {
    if (this._closed) throw new RangeError('The recogniser pool is closed');
    const { sessionsPerWorker } = this._options;
    const roomy = this._workers.filter((w) => w.alive && w.sessions.size < sessionsPerWorker);
    roomy.sort((a, b) => a.sessions.size - b.sessions.size);
    const worker = roomy[0] ?? this._spawn();
    const recognition = worker.open(id, events);
    this._keepOneReady();
    return recognition;
  }

  /** What each live worker costs, for measurements. */
  async census(): Promise<(WorkerCensus & { pid: number | undefined })[]> {
    const answers = await Promise.allSettled(this._workers.map(async (w) => ({ pid: w.pid, ...(await w.census()) })));
    // A worker that ended meanwhile costs nothing any more.
    return answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
  }

  close(): void {
    this._closed = true;
    for (const worker of this._workers) worker.kill();
    this._workers.length = 0;
  }

  // A session that finds every worker full would wait for a model to load.
  private _keepOneReady(): void {
    const { sessionsPerWorker, maxWorkers } = this._options;
    const hasRoom = this._workers.some((w) => w.alive && w.sessions.size < sessionsPerWorker);
    if (!hasRoom && this._workers.length < maxWorkers) this._spawn();
  }

  private _spawn(): RecognizerWorker {
    const onExit = (gone: RecognizerWorker): void => {
      const index = this._workers.indexOf(gone);
      if (index >= 0) this._workers.splice(index, 1);
      if (!this._closed) this._keepOneReady();
    };
    const worker = new RecognizerWorker(this._options.settings, this._options.env, onExit, {
      ms: this._options.workerIdleMs,
      then: (idle) => this._retireUnlessSpare(idle),
    });
    this._workers.push(worker);
    return worker;
  }

  private _retireUnlessSpare(idle: RecognizerWorker): void {
    const { sessionsPerWorker } = this._options;
    const otherRoom = this._workers.some((w) => w !== idle && w.alive && w.sessions.size < sessionsPerWorker);
    if (otherRoom) idle.retire();
  }
}
