// The decodes of one worker's sessions, taken fairly: finals before partials, a live session's
// final first, then the session served longest ago; no partial while decodes queue up or for a
// session that is not live (its client is ahead of what a partial would show).
import type { Decoded, DecodeScheduler, Priority, Transcriber } from '../src/recognizer/decode_queue.ts';

export interface DecodeRules {
  /** Whether the session's audio comes at about real time, as a person speaking into it. */
  live(owner: number): boolean;
}

// Decodes waiting at which no partial is queued: it would come late, and hold up those behind it.
export const PARTIAL_QUEUE_LIMIT = 2;

interface Job {
  owner: number;
  samples: Float32Array;
  guess: readonly number[];
  priority: Priority;
  abandoned: (() => boolean) | undefined;
  order: number;
  resolve: (decoded: Decoded | undefined) => void;
  reject: (error: unknown) => void;
}

export class FairDecodeQueue implements DecodeScheduler {
  private readonly _waiting: Job[] = [];
  private _running = false;
  private _order = 0;
  // When each session was last served, in decodes started.
  private readonly _served = new Map<number, number>();
  private _started = 0;
  private _busyMs = 0;

  constructor(
    private readonly _model: Transcriber,
    private readonly _rules: DecodeRules,
  ) {}

  /** Time spent decoding so far, in milliseconds of wall time. */
  get busyMs(): number {
    return this._busyMs;
  }

  /** As the recogniser's own queue: undefined when cancelled, given way, refused, or `abandoned` said so. */
  decode(owner: number, samples: Float32Array, guess: readonly number[], priority: Priority, abandoned?: () => boolean): Promise<Decoded | undefined> {
    if (priority === 'partial' && !this._partialWanted(owner)) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      this._waiting.push({ owner, samples, guess, priority, abandoned, order: this._order++, resolve, reject });
      this._next();
    });
  }

  cancel(owner: number, onlyPartials = false): void {
    for (let i = this._waiting.length - 1; i >= 0; i--) {
      const job = this._waiting[i];
      if (job?.owner === owner && (!onlyPartials || job.priority === 'partial')) {
        this._waiting.splice(i, 1);
        job.resolve(undefined);
      }
    }
    if (!onlyPartials) this._served.delete(owner);
  }

  private _partialWanted(owner: number): boolean {
    if (this._waiting.length >= PARTIAL_QUEUE_LIMIT || this._waiting.some((job) => job.priority === 'final')) return false;
    return this._rules.live(owner);
  }

  /** Smaller goes first: live finals by age, other finals, then partials, each by the session served longest ago. */
  private _rank(job: Job): [number, number, number] {
    const served = this._served.get(job.owner) ?? -1;
    if (job.priority === 'partial') return [2, served, job.order];
    return this._rules.live(job.owner) ? [0, job.order, 0] : [1, served, job.order];
  }

  private _take(): Job | undefined {
    let best = -1;
    let bestRank: [number, number, number] | undefined;
    for (const [i, job] of this._waiting.entries()) {
      const rank = this._rank(job);
      if (isBefore(rank, bestRank)) {
        best = i;
        bestRank = rank;
      }
    }
    return best < 0 ? undefined : this._waiting.splice(best, 1)[0];
  }

  private _next(): void {
    if (this._running) return;
    const job = this._take();
    if (!job) return;
    if (job.abandoned?.() === true) {
      job.resolve(undefined);
      this._next();
      return;
    }
    this._running = true;
    this._served.set(job.owner, this._started++);
    // A partial gives way to a final that comes while it runs; a final completes unless abandoned.
    const { abandoned } = job;
    const stop = job.priority === 'partial' ? (): boolean => this._waiting.some((j) => j.priority === 'final') || abandoned?.() === true : abandoned;
    const began = performance.now();
    this._model
      .transcribe(job.samples, job.guess, stop)
      .then(job.resolve, job.reject)
      .finally(() => {
        this._busyMs += performance.now() - began;
        this._running = false;
        this._next();
      });
  }
}

function isBefore(rank: [number, number, number], than: [number, number, number] | undefined): boolean {
  if (!than) return true;
  for (let i = 0; i < rank.length; i++) {
    const a = rank[i] ?? 0;
    const b = than[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}
