// What the selected recording's player does: play, pause, stop, seek and speed, and the lock
// screen's controls while it plays.
import { logger } from '../../logger.ts';
import { clearNowPlaying, setNowPlayingPosition, setPlaybackState, showNowPlaying } from '../../platform/media_session.ts';
import { splitPath } from '../../platform/paths.ts';
import { AudioPlayer } from '../../platform/player.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { ScreenState } from '../screen_state.ts';
import type { PlaybackLink } from './playback_link.ts';
import { ShownPeaks } from './shown_peaks.ts';

/** Playback moves past the start, where the file's header lies. */
const startOffsetMs = 10;

/** Paused also after a move while not playing: the next start plays on from `position`. */
export type PlaybackPhase = 'stopped' | 'playing' | 'paused';

export class PlayerState extends ScreenState {
  private _player: AudioPlayer | undefined;
  private _phase: PlaybackPhase = 'stopped';
  /** Seconds, in the recording shown. */
  private _position = 0;
  private _rate = 1;
  private readonly _peaks = new ShownPeaks((change) => this._update(change));
  private readonly _logger = logger(PlayerState);
  private _unsubscribe: (() => void) | undefined;
  /** The recording the control shows; replaced while the control lives. */
  file: string;

  constructor(
    file: string,
    private readonly _link?: PlaybackLink,
  ) {
    super();
    this.file = file;
  }

  get phase(): PlaybackPhase {
    return this._phase;
  }

  get position(): number {
    return this._position;
  }

  get rate(): number {
    return this._rate;
  }

  /** A new selection: the next start plays it; a playback in progress goes on. */
  showFile(file: string): void {
    this.file = file;
    this._readPeaks();
  }

  protected override _attached(): void {
    const player = new AudioPlayer();
    this._player = player;
    player.open().then(() => {
      // A control that went before its player opened starts nothing.
      if (this._player !== player) return;
      const unsubscribes = [
        player.onChange(() => this._followPlayer(player)),
        player.onFrame(() => this._report(player)),
        this._link?.attach(this) ?? (() => undefined),
      ];
      this._unsubscribe = () => unsubscribes.forEach((unsubscribe) => unsubscribe());
      this.isInitialized();
      // A control plays its recording as soon as its player is open.
      this.play().catch(reportUncaught);
    }, reportUncaught);
    this._readPeaks();
  }

  protected override _detached(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._peaks.cancel();
    clearNowPlaying();
    this._player?.close();
    this._player = undefined;
  }

  /** The player is open: the control is drawn with it. */
  isInitialized(): void {
    this._update();
  }

  /** The recording the position, the length and the waveform are of: the one playing or paused, else the selected one. */
  get shownFile(): string {
    const loaded = this._player?.path;
    return this._phase !== 'stopped' && loaded !== undefined ? loaded : this.file;
  }

  /** Seconds; undefined until known. */
  get duration(): number | undefined {
    const player = this._player;
    if (player?.path === this.shownFile && Number.isFinite(player.duration)) return player.duration;
    return this._peaks.durationOf(this.shownFile);
  }

  get peaks(): Float32Array {
    return this._peaks.peaksOf(this.shownFile);
  }

  /** Plays on from a pause, or the selected recording from its start. */
  async play(): Promise<void> {
    const player = this._opened();
    const path = this.file;
    this._logger.debug(`Playing file ${path}`);
    if (this._phase === 'paused' && player.path === path) {
      await player.resume(() => this.stop());
    } else {
      await player.startPlayer(path, () => this.stop());
      // The control went during the start: nothing plays, so there is nothing to move.
      if (player.isClosed) return;
      await player.seekTo(startOffsetMs);
    }
    if (player.isClosed) return;
    showNowPlaying(splitPath(path).name, {
      play: () => {
        this.play().catch(reportUncaught);
      },
      pause: () => this.pause(),
      stop: () => this.stop(),
      seekTo: (seconds) => {
        this.seekTo(seconds).catch(reportUncaught);
      },
      seekBy: (seconds) => {
        this.skip(seconds).catch(reportUncaught);
      },
    });
    setPlaybackState('playing');
    this._update(() => {
      this._phase = 'playing';
      this._position = player.position;
    });
    this._readPeaks();
  }

  stop(): void {
    this._player?.stop().catch(reportUncaught);
    setPlaybackState('none');
    this._update(() => {
      this._phase = 'stopped';
      this._position = 0;
    });
    this._readPeaks();
  }

  /** Stops where playback is; the next start plays on from there. */
  pause(): void {
    if (this._phase !== 'playing') return;
    this._player?.pause();
    setPlaybackState('paused');
    this._update(() => {
      this._phase = 'paused';
    });
  }

  /** Moves to `seconds` in the shown recording; while not playing, the next start plays on from there. */
  async seekTo(seconds: number): Promise<void> {
    const player = this._opened();
    const file = this.shownFile;
    await player.load(file);
    if (player.isClosed || file !== this.shownFile) return;
    const duration = this.duration ?? player.duration;
    const target = Math.max(0, Number.isFinite(duration) ? Math.min(seconds, duration) : seconds);
    this._update(() => {
      this._position = target;
      if (this._phase === 'stopped') this._phase = 'paused';
    });
    await player.seekTo(target * 1000);
  }

  /** Plays the selected recording from `seconds`; one still playing from an earlier selection stops. */
  async playFrom(file: string, seconds: number): Promise<void> {
    if (file !== this.file) return;
    if (this.shownFile !== file) this.stop();
    await this.seekTo(seconds);
    if (this._phase !== 'playing') await this.play();
  }

  /** Moves by `seconds`, back when negative. */
  skip(seconds: number): Promise<void> {
    return this.seekTo(this._position + seconds);
  }

  setRate(rate: number): void {
    this._opened().setRate(rate);
    this._update(() => {
      this._rate = rate;
    });
  }

  /** Tells the transcript where playback is. */
  private _report(player: AudioPlayer): void {
    const file = player.path;
    if (file === undefined) return;
    this._link?.progressEvent.broadcast({ file, seconds: player.position, active: this._phase !== 'stopped' });
  }

  private _followPlayer(player: AudioPlayer): void {
    this._report(player);
    if (player.path !== this.shownFile || this._phase === 'stopped') return;
    this._update(() => {
      this._position = player.position;
    });
    if (this._phase === 'playing') setNowPlayingPosition({ duration: player.duration, position: player.position, rate: this._rate });
  }

  /** Reads the shown recording's waveform, while the control is shown. */
  private _readPeaks(): void {
    if (this._isShown) this._peaks.read(this.shownFile);
  }

  private _opened(): AudioPlayer {
    if (this._player === undefined) throw new Error('The audio player is not open');
    return this._player;
  }
}
