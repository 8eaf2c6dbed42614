// When the next partial of the open utterance may be decoded: at most every interval (the first of
// an utterance after half of it), only when new speech came, and no sooner than `pace` times the last
// one's decode after it started, so that partials keep to a bounded share of the model.

export class PartialPacing {
  private _running = false;
  private _lastAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastSamples = 0;
  private _lastSpeech = 0;
  private _lastMs = 0;

  constructor(
    private readonly _intervalMs: number,
    private readonly _pace: number,
  ) {}

  /** A partial is being decoded, or one is waiting for its time. */
  get busy(): boolean {
    return this._running || this._timer !== undefined;
  }

  /**
   * Whether a partial of an utterance of `samples`, `speechFrames` of them heard as speech, starts
   * now; when one is due later, `retry` is called then.
   */
  start(samples: number, speechFrames: number, retry: () => void): boolean {
    // Words change only with new speech: a pause within the utterance is not decoded again.
    if (speechFrames === this._lastSpeech) return false;
    // The first words of an utterance show sooner: a short decode, and the live words do not stall after a pause.
    const due = this._lastSamples === 0 ? this._intervalMs / 2 : this._intervalMs;
    if (((samples - this._lastSamples) / 16000) * 1000 < due) return false;
    // Audio comes in chunks: waiting for the next one would stretch the interval by up to a chunk.
    const wait = this._lastAt + Math.max(this._intervalMs, this._pace * this._lastMs) - performance.now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        retry();
      }, wait);
      return false;
    }
    this._lastAt = performance.now();
    this._lastSamples = samples;
    this._lastSpeech = speechFrames;
    this._running = true;
    return true;
  }

  /** The partial that started at `started` is shown: its cost sets the next one's spacing. */
  shown(started: number): void {
    this._lastMs = performance.now() - started;
  }

  /** The partial under way is over, shown or not. */
  ended(): void {
    this._running = false;
  }

  /** A new utterance begins: a partial of the one before no longer holds the next back. */
  reset(): void {
    this._running = false;
    this._lastSamples = 0;
    this._lastSpeech = 0;
    this._lastMs = 0;
  }

  stop(): void {
    clearTimeout(this._timer);
  }
}
