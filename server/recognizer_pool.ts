// Recogniser worker processes, each with one loaded model serving the sessions its measured load
// leaves room for. A session goes to the worker with the most room; a new worker starts only when
// none has room left, one without sessions for a while is stopped (unless no other has room), and
// one that dies ends only its own sessions. A worker may lend a decode to another with room: the
// pool passes it on, and its result back.
import type { Decoded } from '../src/recognizer/decode_queue.ts';
import { RecognizerProcess, SESSION_LOAD, type Recognition, type RecognitionEvents } from './recognizer_process.ts';
import type { WorkerCensus, WorkerSettings } from './recognizer_protocol.ts';

export { SESSION_LOAD, type Recognition, type RecognitionEvents };

// A worker is given sessions while their load, measured or expected, stays under this share of its core:
// above it, decodes wait for each other long enough to make finals late.
const TARGET_LOAD = 0.6;
// Decodes lent to one worker at a time: its own live finals wait for at most one of them, and
// then only for a decoder step.
const LENT_PER_WORKER = 1;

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
  private readonly _workers: RecognizerProcess[] = [];
  private _closed = false;
  // Decodes lent, by the pool's number: who lent it and its number there.
  private readonly _lent = new Map<number, { from: RecognizerProcess; job: number }>();
  private _nextLent = 0;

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

  private _hasRoom(worker: RecognizerProcess): boolean {
    const full = worker.sessions.size >= this._options.sessionsPerWorker || worker.load + SESSION_LOAD > TARGET_LOAD;
    return worker.alive && !full;
  }

  private _spawn(): RecognizerProcess {
    const worker = new RecognizerProcess(
      this._options.settings,
      this._options.env,
      {
        exited: (gone) => {
          const index = this._workers.indexOf(gone);
          if (index >= 0) this._workers.splice(index, 1);
        },
        idle: (idle) => this._retireUnlessSpare(idle),
        lend: (from, job, samples, guess) => this._lend(from, job, samples, guess),
        decoded: (lent, decoded) => this._return(lent, decoded),
      },
      this._options.workerIdleMs,
    );
    this._workers.push(worker);
    return worker;
  }

  /** Passes a worker's decode on to the least loaded other one with room, or tells it none took it. */
  private _lend(from: RecognizerProcess, job: number, samples: Float32Array, guess: number[]): void {
    const helper = this._workers
      .filter((w) => w !== from && w.loaded && w.lentHere.size < LENT_PER_WORKER && w.load < TARGET_LOAD)
      .sort((a, b) => a.load - b.load)[0];
    if (!helper) {
      // A free core may take it once a worker has loaded there (the lender offers again a little
      // later): one worker at most beside those that hold sessions.
      const spare = this._workers.some((w) => w.alive && w.sessions.size === 0);
      if (!spare && this._workers.length < this._options.maxWorkers) this._spawn();
      from.answer({ type: 'lent', job, accepted: false });
      return;
    }
    const lent = this._nextLent++;
    this._lent.set(lent, { from, job });
    helper.decode(lent, samples, guess);
    from.answer({ type: 'lent', job, accepted: true });
  }

  private _return(lent: number, decoded: Decoded | undefined): void {
    const owner = this._lent.get(lent);
    this._lent.delete(lent);
    owner?.from.answer({ type: 'returned', job: owner.job, decoded });
  }

  private _retireUnlessSpare(idle: RecognizerProcess): void {
    if (this._workers.some((w) => w !== idle && this._hasRoom(w))) idle.retire();
  }
}
