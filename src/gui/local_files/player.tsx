import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import { Fab } from '@mui/material';
import { useLayoutEffect } from 'react';
import { logger } from '../../logger.ts';
import { AudioPlayer } from '../../platform/player.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { ScreenState, useScreenState } from '../screen_state.ts';

/** Playback moves past the start, where the file's header lies. */
const startOffsetMs = 10;

export class PlayerState extends ScreenState {
  private _player: AudioPlayer | undefined;
  _isPlaying = false;
  private readonly _logger = logger(PlayerState);
  /** The recording the control shows; replaced while the control lives. */
  file: string;

  constructor(file: string) {
    super();
    this.file = file;
  }

  /** A new selection: the next start plays it; a playback in progress goes on. */
  showFile(file: string): void {
    this.file = file;
  }

  protected override _attached(): void {
    const player = new AudioPlayer();
    this._player = player;
    player.open().then(() => {
      // A control that went before its player opened starts nothing.
      if (this._player === player) this.isInitialized();
    }, reportUncaught);
  }

  protected override _detached(): void {
    this._player?.close();
    this._player = undefined;
  }

  isInitialized(): void {
    this._update();
    this._playFile().catch(reportUncaught);
  }

  async _playFile(): Promise<void> {
    const player = this._opened();
    const path = this.file;
    this._logger.debug(`Playing file ${path}`);
    await player.startPlayer(path, () => this._stopFile());
    // The control went during the start: nothing plays, so there is nothing to move.
    if (player.isClosed) return;
    await player.seekTo(startOffsetMs);
    this._update(() => {
      this._isPlaying = true;
    });
  }

  _stopFile(): void {
    this._player?.stop().catch(reportUncaught);
    this._update(() => {
      this._isPlaying = false;
    });
  }

  private _opened(): AudioPlayer {
    if (this._player === undefined) throw new Error('The audio player is not open');
    return this._player;
  }
}

export interface PlayerProps {
  /** Path of the WAV recording to play. */
  file: string;
}

/** Play/stop button of the selected recording; it starts playing as soon as it is created. */
export function Player({ file }: PlayerProps) {
  const state = useScreenState(() => new PlayerState(file));
  useLayoutEffect(() => state.showFile(file), [state, file]);
  return state._isPlaying ? (
    <Fab color="primary" aria-label="Stop playback" onClick={() => state._stopFile()}>
      <StopCircleOutlinedIcon />
    </Fab>
  ) : (
    <Fab color="primary" aria-label="Play" onClick={() => {
        state._playFile().catch(reportUncaught);
      }}
    >
      <PlayArrowIcon />
    </Fab>
  );
}
