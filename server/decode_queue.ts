// One model decodes one utterance at a time (onnxruntime runs on the calling thread): decodes
// wait their turn here, final texts before partials, so a partial never delays the end of an utterance.

export type Priority = 'final' | 'partial';

export interface Transcriber {
  transcribe(samples: Float32Array): Promise<string>;
}

interface Job {
  owner: number;
  samples: Float32Array;
  resolve: (text: string | undefined) => void;
  reject: (error: unknown) => void;
}

export class DecodeQueue {
  private readonly _finals: Job[] = [];
  private readonly _partials: Job[] = [];
  private _running = false;

  constructor(private readonly _model: Transcriber) {}

  /** The text of `samples`, or undefined when its owner was cancelled before its turn. */
  decode(owner: number, samples: Float32Array, priority: Priority): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      (priority === 'final' ? this._finals : this._partials).push({ owner, samples, resolve, reject });
      this._next();
    });
  }

  /** Drops the waiting decodes of `owner`; one already running still completes. */
  cancel(owner: number): void {
    for (const queue of [this._finals, this._partials]) {
      for (let i = queue.length - 1; i >= 0; i--) {
        const job = queue[i];
        if (job?.owner === owner) {
          queue.splice(i, 1);
          job.resolve(undefined);
        }
      }
    }
  }

  private _next(): void {
    if (this._running) return;
    const job = this._finals.shift() ?? this._partials.shift();
    if (!job) return;
    this._running = true;
    this._model.transcribe(job.samples).then(job.resolve, job.reject).finally(() => {
      this._running = false;
      this._next();
    });
  }
}
