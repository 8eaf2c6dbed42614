// Steps that run in the order they were asked for, each after the ones before it: finals decode side
// by side while their texts, and what follows them, still go out in order.

export class InOrder {
  private _chain: Promise<void> = Promise.resolve();
  private _waiting = 0;

  /** Steps still waiting for their work to be done. */
  get waiting(): number {
    return this._waiting;
  }

  /** Runs `step` with what `work` gives, once it is in and the steps before have run. */
  then<T>(work: Promise<T>, step: (result: T) => void, failed: (error: unknown) => void): void {
    this._waiting++;
    this._chain = this._chain
      .then(async () => {
        const result = await work;
        this._waiting--;
        step(result);
      })
      .catch(failed);
  }

  /** Runs `step` once the steps before it have run. */
  after(step: () => void): void {
    this._chain = this._chain.then(step);
  }
}
