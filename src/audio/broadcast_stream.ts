/** A subscription to a stream; cancelling stops its handler from the next item on. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/**
 * A stream any number of subscribers can join; each receives every item added while it is
 * subscribed, in order. Items added while nobody listens are dropped. It never ends.
 */
export class BroadcastStream<T> {
  private readonly _handlers = new Set<(item: T) => void>();

  listen(onItem: (item: T) => void): StreamSubscription {
    // A wrapper per subscription, so the same function can be subscribed twice.
    const handler = (item: T): void => onItem(item);
    this._handlers.add(handler);
    return {
      cancel: () => {
        this._handlers.delete(handler);
        return Promise.resolve();
      },
    };
  }

  add(item: T): void {
    for (const handler of [...this._handlers]) handler(item);
  }
}
