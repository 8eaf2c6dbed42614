// The audio player against a stand-in for the page's audio element.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../../src/platform/player.ts';

// Any path yields the same 640 zero bytes, so the test needs no storage.
vi.mock('../../src/platform/files.ts', () => ({
  storedFile: () => Promise.resolve(new Blob([new Uint8Array(640)])),
}));

/** Each seek ends in its own task with a "seeked" event, as in the browser. */
class PageAudio extends EventTarget {
  /**
   * The player makes its own element, so the constructor leaves it here for the test to reach.
   */
  static last: PageAudio | undefined;
  preload = '';
  src = '';
  paused = true;
  ended = false;
  error = null;
  /** Where the last completed seek left playback. */
  position = 0;
  /**
   * Changes as soon as a seek is asked for, while `position` follows only when that seek
   * completes.
   */
  private _target = 0;

  constructor() {
    super();
    PageAudio.last = this;
  }

  get currentTime(): number {
    return this._target;
  }

  set currentTime(seconds: number) {
    this._target = seconds;
    // Two seeks in a row give two "seeked" events, and the first arrives while `currentTime`
    // already shows the second target.
    setTimeout(() => {
      this.position = seconds;
      this.dispatchEvent(new Event('seeked'));
    }, 0);
  }

  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  removeAttribute(): void {}
  load(): void {}
}

function audio(): PageAudio {
  if (PageAudio.last === undefined) throw new Error('no audio element made');
  return PageAudio.last;
}

beforeEach(() => {
  PageAudio.last = undefined;
  // Has to be in place before a player creates its element.
  vi.stubGlobal('Audio', PageAudio);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each([
  ['the first start', 1],
  ['a start again of the same file', 2],
])('the seek after %s completes at its own position, not at the rewind', async (_case, starts) => {
  const player = new AudioPlayer();
  await player.open();
  for (let i = 0; i < starts; i++) {
    await player.startPlayer('/documents/a.wav', () => undefined);
    await player.seekTo(10);
    // `seekTo` takes milliseconds, so 10 becomes 0.01 s. Had it resolved on the rewind's event,
    // `position` would not be there yet.
    expect(audio().position).toBe(0.01);
  }
});
