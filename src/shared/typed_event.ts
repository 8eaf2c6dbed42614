/** An ordered list of handlers for one argument type. */
export class TypedEvent<T> {
  private _entries: { readonly handler: (argument: T) => void; removed: boolean }[] = [];
  private _broadcasting = 0;

  /** Appends a handler; returns its removal. */
  on(handler: (argument: T) => void): () => void {
    const entry = { handler, removed: false };
    this._entries.push(entry);
    return () => {
      entry.removed = true;
      if (this._broadcasting === 0) this._compact();
    };
  }

  /** Whether any handler listens. */
  get hasHandlers(): boolean {
    return this._entries.some((entry) => !entry.removed);
  }

  /**
   * Calls every handler once, in order, with the same argument. A handler appended meanwhile is
   * called too; a failing handler ends the broadcast and its failure passes to the caller.
   */
  broadcast(argument: T): void {
    const entries = this._entries;
    this._broadcasting++;
    try {
      // The length is read at each step so that handlers appended during this broadcast run in it.
      for (let index = 0; index < entries.length; index++) {
        const entry = entries[index];
        if (entry !== undefined && !entry.removed) entry.handler(argument);
      }
    } finally {
      this._broadcasting--;
      if (this._broadcasting === 0) this._compact();
    }
  }

  private _compact(): void {
    if (this._entries.some((entry) => entry.removed)) this._entries = this._entries.filter((entry) => !entry.removed);
  }
}
