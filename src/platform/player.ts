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
      const file = await storedFile(path);
      // Closed during the read: its control is gone, so no URL to release later and nothing to play.
      if (this._closed) return;
      this._releaseUrl();
      this._url = URL.createObjectURL(file);
      this._path = path;
      audio.src = this._url;
    } else {
      // Waited for, so that this rewind's "seeked" cannot settle the seek that follows the start.
      await seekElement(audio, 0);
      if (this._closed) return;
    }
    this._whenFinished = whenFinished;
    await audio.play();
    // Closed while starting: the pause lets the close release the element.
    if (this._closed) audio.pause();
  }

  /** Moves playback to `milliseconds` and completes when the element has got there. */
  seekTo(milliseconds: number): Promise<void> {
    return seekElement(this._opened(), milliseconds / 1000);
  }

  stop(): Promise<void> {
    this._opened().pause();
    return Promise.resolve();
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
