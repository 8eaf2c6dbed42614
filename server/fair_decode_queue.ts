// The decodes of one worker's sessions, taken fairly: finals before partials, a live session's
// final first, then the session served longest ago; no partial while decodes queue up or for a
// session that is not live (its client is ahead of what a partial would show). The waiting finals
// of a session that is not live are lent to other workers with room, so that a recording sent
// whole is decoded on several cores; a decode lent here comes after this worker's live finals.
import { DecodeQueue, type Decoded, type Priority, type QueuedDecode, type Transcriber } from '../src/recognizer/decode_queue.ts';

export interface DecodeRules {
  /** Whether the session's audio comes at about real time, as a person speaking into it. */
  live(owner: number): boolean;
}

/** Other workers, reached through the pool. */
export interface Lender {
  /**
   * Offers a decode to another worker: `accepted` says whether one took it, `decoded` is then its
   * result, or undefined when it gave way there to a live final (it is decoded here after all).
   */
  lend(samples: Float32Array, guess: readonly number[]): { accepted: Promise<boolean>; decoded: Promise<Decoded | undefined> };
}

// Decodes waiting at which no partial is queued: it would come late, and hold up those behind it.
export const PARTIAL_QUEUE_LIMIT = 2;
// Owner of the decodes other workers lent: one more session to be fair to, never live. Sessions count from 1.
const LENT = 0;
// After a refusal, the next offer waits this long: the other workers are busy, or one is starting.
const LEND_RETRY_MS = 250;

type Rank = [number, number, number];

export class FairDecodeQueue extends DecodeQueue {
  // When each session was last served, in decodes started.
  private readonly _served = new Map<number, number>();
  private _started = 0;
  private readonly _time: { busyMs: number };
  // Finals offered or lent to another worker; those that came back or were refused are decoded here.
  private readonly _lent = new Set<QueuedDecode>();
  private readonly _keep = new WeakSet<QueuedDecode>();
  private _offering = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    model: Transcriber,
    private readonly _rules: DecodeRules,
    private readonly _lender?: Lender,
  ) {
    const time = { busyMs: 0 };
    super({
      transcribe: (samples, guess, stop) => {
        const began = performance.now();
        return model.transcribe(samples, guess, stop).finally(() => (time.busyMs += performance.now() - began));
      },
    });
    this._time = time;
  }

  /** Time spent decoding so far, in milliseconds of wall time. */
  get busyMs(): number {
    return this._time.busyMs;
  }

  override decode(owner: number, samples: Float32Array, guess: readonly number[], priority: Priority, abandoned?: () => boolean): Promise<Decoded | undefined> {
    if (priority === 'partial' && !this._partialWanted(owner)) return Promise.resolve(undefined);
    const decoded = super.decode(owner, samples, guess, priority, abandoned);
    this._lend();
    return decoded;
  }

  /** A decode another worker lent: after this worker's live finals, and given up for one that comes while it runs. */
  decodeLent(samples: Float32Array, guess: readonly number[]): Promise<Decoded | undefined> {
    return super.decode(LENT, samples, guess, 'final', () => this._finals.some((job) => this._live(job.owner)));
  }

  override cancel(owner: number, onlyPartials = false): void {
    super.cancel(owner, onlyPartials);
    if (onlyPartials) return;
    this._served.delete(owner);
    for (const job of this._lent) {
      if (job.owner !== owner) continue;
      this._lent.delete(job);
      job.resolve(undefined);
    }
  }

  private _live(owner: number): boolean {
    return owner !== LENT && this._rules.live(owner);
  }

  /** Offers the oldest waiting final of a session that is not live to another worker, one offer at a time. */
  private _lend(): void {
    const lender = this._lender;
    if (!lender || this._offering || this._retry) return;
    const index = this._finals.findIndex((job) => job.owner !== LENT && !this._keep.has(job) && !this._live(job.owner));
    const job = this._finals.splice(index, index < 0 ? 0 : 1)[0];
    if (!job) return;
    this._offering = true;
    this._lent.add(job);
    const { accepted, decoded } = lender.lend(job.samples, job.guess);
    const keepHere = (): void => {
      if (!this._lent.delete(job)) return;
      this._keep.add(job);
      this._finals.push(job);
      this._next();
    };
    accepted.then(
      (yes) => {
        this._offering = false;
        if (!yes) {
          keepHere();
          this._retry = setTimeout(() => {
            this._retry = undefined;
            this._lend();
          }, LEND_RETRY_MS);
          // Nothing waits for it but the offer itself.
          this._retry.unref();
        }
        this._lend();
      },
      (error: unknown) => job.reject(error),
    );
    decoded.then(
      (result) => {
        // Refused, or let go of: it is not out there.
        if (!this._lent.has(job)) return;
        if (result === undefined) {
          keepHere();
        } else {
          this._lent.delete(job);
          job.resolve(job.abandoned?.() === true ? undefined : result);
        }
        // A worker that took one has room again.
        clearTimeout(this._retry);
        this._retry = undefined;
        this._lend();
      },
      (error: unknown) => job.reject(error),
    );
  }

  private _partialWanted(owner: number): boolean {
    if (this._finals.length > 0 || this._partials.length >= PARTIAL_QUEUE_LIMIT) return false;
    return this._live(owner);
  }

  /** Smaller goes first: live finals by age, other finals, then partials, each by the session served longest ago. */
  private _rank(job: QueuedDecode): Rank {
    const served = this._served.get(job.owner) ?? -1;
    if (job.priority === 'partial') return [2, served, job.order];
    return this._live(job.owner) ? [0, job.order, 0] : [1, served, job.order];
  }

  protected override _take(): QueuedDecode | undefined {
    const queue = this._finals.length > 0 ? this._finals : this._partials;
    let best = -1;
    let bestRank: Rank | undefined;
    for (const [i, job] of queue.entries()) {
      const rank = this._rank(job);
      if (isBefore(rank, bestRank)) {
        best = i;
        bestRank = rank;
      }
    }
    const job = best < 0 ? undefined : queue.splice(best, 1)[0];
    if (job) this._served.set(job.owner, this._started++);
    return job;
  }
}

function isBefore(rank: Rank, than: Rank | undefined): boolean {
  if (!than) return true;
  for (let i = 0; i < rank.length; i++) {
    const a = rank[i] ?? 0;
    const b = than[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}
