// What a part of a screen's state is handed by the screen that composes it.
export interface ScreenHost {
  /** Applies the change and redraws while the screen is shown; otherwise changes nothing. */
  update(change?: () => void): void;
  /** Whether the screen is shown, so work for it is still worth doing. */
  isShown(): boolean;
}
