// The Media Session: the recording playing and its controls on the lock screen and in notifications.

export interface NowPlayingActions {
  play(): void;
  pause(): void;
  stop(): void;
  /** To `seconds` from the start. */
  seekTo(seconds: number): void;
  /** By `seconds`, back when negative. */
  seekBy(seconds: number): void;
}

export interface NowPlayingPosition {
  /** Seconds. */
  readonly duration: number;
  readonly position: number;
  readonly rate: number;
}

/** Skip of the lock screen's back and forward buttons when they name none. */
const DEFAULT_SKIP_SECONDS = 10;

function session(): MediaSession | undefined {
  return 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

/** Shows `title` as playing and routes the lock screen's buttons to `actions`. */
export function showNowPlaying(title: string, actions: NowPlayingActions): void {
  const media = session();
  if (media === undefined) return;
  media.metadata = new MediaMetadata({ title });
  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => actions.play()],
    ['pause', () => actions.pause()],
    ['stop', () => actions.stop()],
    ['seekto', (details) => actions.seekTo(details.seekTime ?? 0)],
    ['seekbackward', (details) => actions.seekBy(-(details.seekOffset ?? DEFAULT_SKIP_SECONDS))],
    ['seekforward', (details) => actions.seekBy(details.seekOffset ?? DEFAULT_SKIP_SECONDS)],
  ];
  for (const [action, handler] of handlers) setHandler(media, action, handler);
}

export function setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
  const media = session();
  if (media !== undefined) media.playbackState = state;
}

export function setNowPlayingPosition({ duration, position, rate }: NowPlayingPosition): void {
  const media = session();
  // The browser refuses a position beyond the length, or a length not known yet.
  if (media === undefined || !Number.isFinite(duration) || duration <= 0) return;
  media.setPositionState({ duration, position: Math.min(Math.max(0, position), duration), playbackRate: rate });
}

/** Nothing is shown as playing any more, and the buttons do nothing. */
export function clearNowPlaying(): void {
  const media = session();
  if (media === undefined) return;
  media.metadata = null;
  media.playbackState = 'none';
  for (const action of ['play', 'pause', 'stop', 'seekto', 'seekbackward', 'seekforward'] as const) setHandler(media, action, null);
}

function setHandler(media: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    media.setActionHandler(action, handler);
  } catch (error) {
    // A browser that does not know an action refuses it; the other buttons still work.
    if (!(error instanceof TypeError)) throw error;
  }
}
