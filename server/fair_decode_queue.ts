// The decodes of one worker's sessions, taken fairly: finals before partials, a live session's
// final first, then the session served longest ago; no partial while decodes queue up or for a
// session that is not live (its client is ahead of what a partial would show).
import { DecodeQueue, type Decoded, type Priority, type QueuedDecode, type Transcriber } from '../src/recognizer/decode_queue.ts';

export interface DecodeRules {
  /** Whether the session's audio comes at about real time, as a person speaking into it. */
  live(owner: number): boolean;
}

// Decodes waiting at which no partial is queued: it would come late, and hold up those behind it.
export const PARTIAL_QUEUE_LIMIT = 2;

type Rank = [number, number, number];

export class FairDecodeQueue extends DecodeQueue {
  // When each session was last served, in decodes started.
  private readonly _served = new Map<number, number>();
  private _started = 0;
  private readonly _time: { busyMs: number };

  constructor(
    model: Transcriber,
    private readonly _rules: DecodeRules,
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
    return super.decode(owner, samples, guess, priority, abandoned);
  }

  override cancel(owner: number, onlyPartials = false): void {
    super.cancel(owner, onlyPartials);
    if (!onlyPartials) this._served.delete(owner);
  }

  private _partialWanted(owner: number): boolean {
    if (this._finals.length > 0 || this._partials.length >= PARTIAL_QUEUE_LIMIT) return false;
    return this._rules.live(owner);
  }

  /** Smaller goes first: live finals by age, other finals, then partials, each by the session served longest ago. */
  private _rank(job: QueuedDecode, age: number): Rank {
    const served = this._served.get(job.owner) ?? -1;
    if (job.priority === 'partial') return [2, served, age];
    return this._rules.live(job.owner) ? [0, age, 0] : [1, served, age];
  }

  protected override _take(): QueuedDecode | undefined {
    const queue = this._finals.length > 0 ? this._finals : this._partials;
    let best = -1;
    let bestRank: Rank | undefined;
    for (const [age, job] of queue.entries()) {
      const rank = this._rank(job, age);
      if (isBefore(rank, bestRank)) {
        best = age;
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
