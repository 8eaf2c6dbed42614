// The audio player: an HTMLAudioElement on the stored file, reached through an object URL.
import { storedFile } from './files.ts';

/** One player object; the control that creates it owns it and closes it when it goes. */
export class AudioPlayer {
  private _audio: HTMLAudioElement | undefined;
  private _url: string | undefined;
  private _path: string | undefined;
  private _whenFinished: (() => void) | undefined;
  private _closed = false;

  /** Makes the player ready for its first start. */
  open(): Promise<void> {
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('ended', () => this._whenFinished?.());
    this._audio = audio;
    return Promise.resolve();
  }

  /** Whether `close` has run: nothing plays from then on. */
  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Plays the file from its beginning; completes once playback has started, or without playing
   * when the player is closed meanwhile.
   */
  async startPlayer(path: string, whenFinished: () => void): Promise<void> {
    const audio = this._opened();
    if (path !== this._path || this._url === undefined) {
      await this.load(path);
    } else {
      // Waited for, so that this rewind's "seeked" cannot settle the seek that follows the start.
      await seekElement(audio, 0);
    }
    if (this._closed) return;
    await this.resume(whenFinished);
  }

  /**
   * Makes `path` the player's file without playing it, so that a seek can move in it; completes
   * at once when it already is, or without loading when the player is closed meanwhile.
   */
  async load(path: string): Promise<void> {
    const audio = this._opened();
    if (path === this._path && this._url !== undefined) return;
    const file = await storedFile(path);
    // Closed during the read: its control is gone, so no URL to release later and nothing to play.
    if (this._closed) return;
    this._releaseUrl();
    this._url = URL.createObjectURL(file);
    this._path = path;
    audio.src = this._url;
  }

  /** Plays on from where playback is; completes once it plays, or at once when the player is closed. */
  async resume(whenFinished: () => void): Promise<void> {
    const audio = this._opened();
    if (this._closed) return;
    this._whenFinished = whenFinished;
    await audio.play();
    // Closed while starting: the pause lets the close release the element.
    if (this._closed) audio.pause();
  }

  /** The file the player has, if any. */
  get path(): string | undefined {
    return this._path;
  }

  /** Seconds from the start of the file. */
  get position(): number {
    return this._audio?.currentTime ?? 0;
  }

  /** Seconds; NaN until the file's length is known. */
  get duration(): number {
    return this._audio?.duration ?? NaN;
  }

  /** Speed of playback, 1 being as recorded; it stays for the files played after. */
  setRate(rate: number): void {
    const audio = this._opened();
    // A new file resets the rate to the default one.
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }

  /** Calls `onChange` whenever the position, the length or the rate changes; returns its unsubscribe. */
  onChange(onChange: () => void): () => void {
    const audio = this._opened();
    const events = ['timeupdate', 'durationchange', 'seeked', 'ratechange', 'play', 'pause'];
    for (const event of events) audio.addEventListener(event, onChange);
    return () => {
      for (const event of events) audio.removeEventListener(event, onChange);
    };
  }

  /**
   * Calls `onFrame` at every frame drawn while playing (finer than the change events, which may
   * come only every quarter second) and once when playback stops; returns its unsubscribe.
   */
  onFrame(onFrame: () => void): () => void {
    const audio = this._opened();
    let frame: number | undefined;
    const tick = (): void => {
      onFrame();
      frame = requestAnimationFrame(tick);
    };
    const start = (): void => {
      frame ??= requestAnimationFrame(tick);
    };
    const stop = (): void => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      onFrame();
    };
    audio.addEventListener('playing', start);
    audio.addEventListener('pause', stop);
    audio.addEventListener('seeked', onFrame);
    if (!audio.paused) start();
    return () => {
      audio.removeEventListener('playing', start);
      audio.removeEventListener('pause', stop);
      audio.removeEventListener('seeked', onFrame);
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    };
  }

  /** Moves playback to `milliseconds` and completes when the element has got there. */
  seekTo(milliseconds: number): Promise<void> {
    return seekElement(this._opened(), milliseconds / 1000);
  }

  stop(): Promise<void> {
    this._opened().pause();
    return Promise.resolve();
  }

  /** Stops playback where it is: `resume` goes on from there. */
  pause(): void {
    this._opened().pause();
  }

  /** Releases the object URL; a playback in progress runs to its end first. */
  close(): void {
    this._closed = true;
    const audio = this._audio;
    if (audio === undefined) return;
    this._whenFinished = undefined;
    if (audio.paused || audio.ended) {
      this._release();
      return;
    }
    audio.addEventListener('pause', () => this._release(), { once: true });
  }

  private _opened(): HTMLAudioElement {
    if (this._audio === undefined) throw new Error('The audio player is not open');
    return this._audio;
  }

  private _release(): void {
    this._releaseUrl();
    this._audio?.removeAttribute('src');
    this._audio?.load();
    this._audio = undefined;
  }

  private _releaseUrl(): void {
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = undefined;
    this._path = undefined;
  }
}

function seekElement(audio: HTMLAudioElement, seconds: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      audio.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      audio.removeEventListener('seeked', done);
      reject(new Error(`Seek failed: ${audio.error?.message ?? 'unknown media error'}`));
    };
    audio.addEventListener('seeked', done, { once: true });
    audio.addEventListener('error', failed, { once: true });
    audio.currentTime = seconds;
  });
}
