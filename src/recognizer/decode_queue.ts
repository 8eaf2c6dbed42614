// One model decodes one utterance at a time (onnxruntime runs on the calling thread): decodes
// wait their turn here, final texts before partials, and a partial gives way to a final that comes
// while it runs, so a partial never delays the end of an utterance by more than a decoder step.

export type Priority = 'final' | 'partial';

export interface Decoded {
  text: string;
  tokens: number[];
}

export interface Transcriber {
  /** Gives undefined when `stop` answered true before the decode was done. */
  transcribe(samples: Float32Array, guess: readonly number[], stop?: () => boolean): Promise<Decoded | undefined>;
}

/** What a recogniser needs of a queue: a server can order the decodes of its sessions its own way. */
export type DecodeScheduler = Pick<DecodeQueue, 'decode' | 'cancel'>;

export interface QueuedDecode {
  owner: number;
  priority: Priority;
  /** Queued before every decode of a higher number. */
  order: number;
  abandoned: (() => boolean) | undefined;
  samples: Float32Array;
  guess: readonly number[];
  resolve: (decoded: Decoded | undefined) => void;
  reject: (error: unknown) => void;
}

export class DecodeQueue {
  protected readonly _finals: QueuedDecode[] = [];
  protected readonly _partials: QueuedDecode[] = [];
  private _running = false;
  private _order = 0;

  constructor(private readonly _model: Transcriber) {}

  /**
   * The text of `samples`, or undefined when its owner was cancelled, a partial gave way to a final,
   * or `abandoned` answered true (before the decode or between two of its steps).
   */
  decode(owner: number, samples: Float32Array, guess: readonly number[], priority: Priority, abandoned?: () => boolean): Promise<Decoded | undefined> {
    return new Promise((resolve, reject) => {
      (priority === 'final' ? this._finals : this._partials).push({ owner, priority, order: this._order++, abandoned, samples, guess, resolve, reject });
      this._next();
    });
  }

  /** Drops the waiting decodes of `owner`, or only its partials; one already running still completes. */
  cancel(owner: number, onlyPartials = false): void {
    for (const queue of onlyPartials ? [this._partials] : [this._finals, this._partials]) {
      for (let i = queue.length - 1; i >= 0; i--) {
        const job = queue[i];
        if (job?.owner === owner) {
          queue.splice(i, 1);
          job.resolve(undefined);
        }
      }
    }
  }

  /** Takes the decode to run next out of its queue: here the oldest final, else the oldest partial. */
  protected _take(): QueuedDecode | undefined {
    return this._finals.shift() ?? this._partials.shift();
  }

  protected _next(): void {
    if (this._running) return;
    const job = this._take();
    if (!job) return;
    if (job.abandoned?.() === true) {
      job.resolve(undefined);
      this._next();
      return;
    }
    this._running = true;
    const { abandoned } = job;
    const stop = job.priority === 'final' ? abandoned : (): boolean => this._finals.length > 0 || abandoned?.() === true;
    this._model.transcribe(job.samples, job.guess, stop).then(job.resolve, job.reject).finally(() => {
      this._running = false;
      this._next();
    });
  }
}
