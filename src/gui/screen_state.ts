import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The mutable data of a shown element. Events and pending completions keep a reference to it
 * after the element is gone, so every change goes through `_update`, which drops it then.
 */
export abstract class ScreenState {
  private _redraw: (() => void) | undefined;

  /** Applies the change and schedules a redraw while shown; otherwise changes nothing. */
  protected _update(change?: () => void): void {
    const redraw = this._redraw;
    if (redraw === undefined) return;
    change?.();
    redraw();
  }

  /** Whether the element is shown, so work for it is still worth doing. */
  protected get _isShown(): boolean {
    return this._redraw !== undefined;
  }

  /** Runs when the element is put up: subscriptions and the work that starts with it. */
  protected _attached(): void {}

  /** Runs when the element goes: subscriptions end here. */
  protected _detached(): void {}

  /** @internal used by `useScreenState` */
  attach(redraw: () => void): void {
    this._redraw = redraw;
    this._attached();
  }

  /** @internal used by `useScreenState` */
  detach(): void {
    this._redraw = undefined;
    this._detached();
  }
}

/** Creates the state once per shown element and ties its guarded updates to the element's life. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Before the first paint, so a state that starts from what is going on never shows a stale frame.
  useLayoutEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}
