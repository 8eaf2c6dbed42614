// Recogniser worker processes, each with one loaded model serving the sessions its measured load
// leaves room for. A session goes to the worker with the most room; a new worker starts only when
// none has room left, one without sessions for a while is stopped (unless no other has room), and
// one that dies ends only its own sessions.
import { fork, type ChildProcess } from 'node:child_process';
import { compiledServerFile } from './compiled.ts';
import { WORKER_MALLOC } from './models.ts';
import type { SpeechTimes } from '../src/recognizer/utterance_segmenter.ts';
import type { FromWorker, ToWorker, WorkerCensus, WorkerSettings } from './recognizer_protocol.ts';

/** Share of its model's time a live session was measured to take (decodes of its partials and finals). */
export const SESSION_LOAD = 0.1;
// A worker is given sessions while their load, measured or expected, stays under this share of its core:
// above it, decodes wait for each other long enough to make finals late.
const TARGET_LOAD = 0.6;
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

class RecognizerWorker {
  private readonly _child: ChildProcess;
  readonly sessions = new Map<number, RecognitionEvents>();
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
    onExit: (worker: RecognizerWorker) => void,
    private readonly _idle: { ms: number; then: (worker: RecognizerWorker) => void },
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
    if (message.type === 'load') {
      this._load += LOAD_SMOOTHING * (message.busy - this._load);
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
    if (this.sessions.size === 0) {
      this._load = 0;
      this._armIdle();
    }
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
  /** Most sessions one worker takes, however light their load. */
  sessionsPerWorker: number;
  /** Workers at most: one per core the socket process leaves. */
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

  /** Starts recognising session `id` on the live worker with most room, started if none has room. */
  open(id: number, events: RecognitionEvents): Recognition {
    if (this._closed) throw new RangeError('The recogniser pool is closed');
    const live = this._workers.filter((w) => w.alive).sort((a, b) => a.load - b.load);
    const roomy = live.find((w) => this._hasRoom(w));
    // With a worker on every core, another would only take CPU from those.
    const worker = roomy ?? (live.length < this._options.maxWorkers ? undefined : live[0]) ?? this._spawn();
    return worker.open(id, events);
  }

  /** What each live worker costs, for measurements, with the load it is placed by. */
  async census(): Promise<(WorkerCensus & { pid: number | undefined; load: number })[]> {
    const answers = await Promise.allSettled(this._workers.map(async (w) => ({ pid: w.pid, load: w.load, ...(await w.census()) })));
    // A worker that ended meanwhile costs nothing any more.
    return answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
  }

  close(): void {
    this._closed = true;
    for (const worker of this._workers) worker.kill();
    this._workers.length = 0;
  }

  private _hasRoom(worker: RecognizerWorker): boolean {
    const full = worker.sessions.size >= this._options.sessionsPerWorker || worker.load + SESSION_LOAD > TARGET_LOAD;
    return worker.alive && !full;
  }

  private _spawn(): RecognizerWorker {
    const onExit = (gone: RecognizerWorker): void => {
      const index = this._workers.indexOf(gone);
      if (index >= 0) this._workers.splice(index, 1);
    };
    const worker = new RecognizerWorker(this._options.settings, this._options.env, onExit, {
      ms: this._options.workerIdleMs,
      then: (idle) => this._retireUnlessSpare(idle),
    });
    this._workers.push(worker);
    return worker;
  }

  private _retireUnlessSpare(idle: RecognizerWorker): void {
    if (this._workers.some((w) => w !== idle && this._hasRoom(w))) idle.retire();
  }
}
