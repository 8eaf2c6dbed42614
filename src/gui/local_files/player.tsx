import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, IconButton, Menu, MenuItem, Slider, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { isProgramFault } from '../../shared/errors.ts';
import { logger } from '../../logger.ts';
import { recordingPeaks, type RecordingPeaks } from '../../logic/recording_peaks.ts';
import { formatLength } from '../../logic/length_text.ts';
import { clearNowPlaying, setNowPlayingPosition, setPlaybackState, showNowPlaying } from '../../platform/media_session.ts';
import { splitPath } from '../../platform/paths.ts';
import { AudioPlayer } from '../../platform/player.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { ScreenState, useScreenState } from '../screen_state.ts';
import type { PlaybackLink } from './playback_link.ts';
import { Waveform } from './waveform.tsx';

/** Playback moves past the start, where the file's header lies. */
const startOffsetMs = 10;
const SKIP_SECONDS = 10;
const PLAYBACK_RATES = [1, 1.5, 2] as const;
/** Below this width the speeds go into a menu, so the buttons keep their size. */
const SPEED_BUTTONS_MIN_WIDTH = 340;
/** Every button of the control is this large: easy to hit, the same for pause as for play. */
const BUTTON_SIZE = 48;
const NO_PEAKS = new Float32Array(0);

export class PlayerState extends ScreenState {
  private _player: AudioPlayer | undefined;
  _isPlaying = false;
  /** Paused, or moved while not playing: the next start plays on from `_position`. */
  _isPaused = false;
  /** Seconds, in the recording shown. */
  _position = 0;
  _rate: number = 1;
  /** The shown recording's waveform and length, once read. */
  _peaks: (RecordingPeaks & { file: string }) | undefined;
  private _peaksReading: { file: string; abort: AbortController } | undefined;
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
    }, reportUncaught);
    this._readPeaks();
  }

  protected override _detached(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._peaksReading?.abort.abort();
    this._peaksReading = undefined;
    clearNowPlaying();
    this._player?.close();
    this._player = undefined;
  }

  /** The recording the position, the length and the waveform are of: the one playing or paused, else the selected one. */
  get shownFile(): string {
    const loaded = this._player?.path;
    return (this._isPlaying || this._isPaused) && loaded !== undefined ? loaded : this.file;
  }

  /** Seconds; undefined until known. */
  get duration(): number | undefined {
    const player = this._player;
    if (player?.path === this.shownFile && Number.isFinite(player.duration)) return player.duration;
    return this._peaks?.file === this.shownFile ? this._peaks.duration : undefined;
  }

  get peaks(): Float32Array {
    return this._peaks?.file === this.shownFile ? this._peaks.peaks : NO_PEAKS;
  }

  isInitialized(): void {
    this._update();
    this._playFile().catch(reportUncaught);
  }

  /** Plays on from a pause, or the selected recording from its start. */
  async _playFile(): Promise<void> {
    const player = this._opened();
    const path = this.file;
    this._logger.debug(`Playing file ${path}`);
    if (this._isPaused && player.path === path) {
      await player.resume(() => this._stopFile());
    } else {
      await player.startPlayer(path, () => this._stopFile());
      // The control went during the start: nothing plays, so there is nothing to move.
      if (player.isClosed) return;
      await player.seekTo(startOffsetMs);
    }
    if (player.isClosed) return;
    showNowPlaying(splitPath(path).name, {
      play: () => {
        this._playFile().catch(reportUncaught);
      },
      pause: () => this._pauseFile(),
      stop: () => this._stopFile(),
      seekTo: (seconds) => {
        this.seekTo(seconds).catch(reportUncaught);
      },
      seekBy: (seconds) => {
        this.skip(seconds).catch(reportUncaught);
      },
    });
    setPlaybackState('playing');
    this._update(() => {
      this._isPlaying = true;
      this._isPaused = false;
      this._position = player.position;
    });
    this._readPeaks();
  }

  _stopFile(): void {
    this._player?.stop().catch(reportUncaught);
    setPlaybackState('none');
    this._update(() => {
      this._isPlaying = false;
      this._isPaused = false;
      this._position = 0;
    });
    this._readPeaks();
  }

  /** Stops where playback is; the next start plays on from there. */
  _pauseFile(): void {
    if (!this._isPlaying) return;
    this._player?.pause();
    setPlaybackState('paused');
    this._update(() => {
      this._isPlaying = false;
      this._isPaused = true;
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
      if (!this._isPlaying) this._isPaused = true;
    });
    await player.seekTo(target * 1000);
  }

  /** Plays the selected recording from `seconds`; one still playing from an earlier selection stops. */
  async playFrom(file: string, seconds: number): Promise<void> {
    if (file !== this.file) return;
    if (this.shownFile !== file) this._stopFile();
    await this.seekTo(seconds);
    if (!this._isPlaying) await this._playFile();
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
    this._link?.progressEvent.broadcast({ file, seconds: player.position, active: this._isPlaying || this._isPaused });
  }

  private _followPlayer(player: AudioPlayer): void {
    this._report(player);
    if (player.path !== this.shownFile || !(this._isPlaying || this._isPaused)) return;
    this._update(() => {
      this._position = player.position;
    });
    if (this._isPlaying) setNowPlayingPosition({ duration: player.duration, position: player.position, rate: this._rate });
  }

  /** Reads the shown recording's waveform unless it is read or being read. */
  private _readPeaks(): void {
    const file = this.shownFile;
    if (!this._isShown || this._peaks?.file === file || this._peaksReading?.file === file) return;
    this._peaksReading?.abort.abort();
    const abort = new AbortController();
    this._peaksReading = { file, abort };
    recordingPeaks(file, abort.signal).then(
      (peaks) => {
        if (this._peaksReading?.file === file) this._peaksReading = undefined;
        this._update(() => {
          this._peaks = { ...peaks, file };
        });
      },
      (error: unknown) => {
        if (this._peaksReading?.file === file) this._peaksReading = undefined;
        // Another recording was shown meanwhile, or this one cannot be read: it plays without a waveform.
        if (abort.signal.aborted || !isProgramFault(error)) return;
        throw error;
      },
    ).catch(reportUncaught);
  }

  private _opened(): AudioPlayer {
    if (this._player === undefined) throw new Error('The audio player is not open');
    return this._player;
  }
}

export interface PlayerProps {
  /** Path of the WAV recording to play. */
  file: string;
  /** Where the transcript shown with it learns where playback is, and asks to play from a sentence. */
  link?: PlaybackLink;
}

/** "0:03 / 0:07": where playback is, and the recording's length. */
function positionText(position: number, duration: number | undefined): string {
  return `${formatLength(Math.floor(position))} / ${duration === undefined ? '-:--' : formatLength(duration)}`;
}

/** The speeds, side by side where there is room, else in a menu behind the one chosen. */
function SpeedChoice({ rate, compact, onChange }: { rate: number; compact: boolean; onChange: (rate: number) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!compact) {
    return (
      <ToggleButtonGroup
        size="small"
        exclusive
        value={rate}
        aria-label="Playback speed"
        onChange={(_event, chosen: number | null) => {
          if (chosen !== null) onChange(chosen);
        }}
        sx={{ ml: 1 }}
      >
        {PLAYBACK_RATES.map((each) => (
          <ToggleButton key={each} value={each} sx={{ textTransform: 'none', px: 1, minWidth: 40, height: BUTTON_SIZE }}>
            {`${each}×`}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    );
  }
  return (
    <>
      <Button
        // The chosen speed, as shown, is part of its name.
        aria-label={`Playback speed ${rate}×`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        color="inherit"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ minWidth: BUTTON_SIZE, height: BUTTON_SIZE, textTransform: 'none', px: 1 }}
      >
        {`${rate}×`}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': 'Playback speed' } }}>
        {PLAYBACK_RATES.map((each) => (
          <MenuItem
            key={each}
            selected={each === rate}
            onClick={() => {
              setAnchor(null);
              onChange(each);
            }}
          >
            {`${each}×`}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The selected recording's player: it starts playing as soon as it is created. */
export function Player({ file, link }: PlayerProps) {
  const state = useScreenState(() => new PlayerState(file, link));
  useLayoutEffect(() => state.showFile(file), [state, file]);
  const [width, setWidth] = useState(Infinity);
  const [root, setRoot] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (root === null) return;
    // It reports the first width too, before the first paint.
    const observer = new ResizeObserver(() => setWidth(root.clientWidth));
    observer.observe(root);
    return () => observer.disconnect();
  }, [root]);
  const duration = state.duration;
  const seek = (seconds: number): void => {
    state.seekTo(seconds).catch(reportUncaught);
  };
  const skip = (seconds: number): void => {
    state.skip(seconds).catch(reportUncaught);
  };
  const button = { width: BUTTON_SIZE, height: BUTTON_SIZE };
  return (
    <Box ref={setRoot} sx={{ width: '100%', px: 2, boxSizing: 'border-box' }}>
      <Waveform
        peaks={state.peaks}
        progress={duration === undefined || duration === 0 ? 0 : state._position / duration}
        onSeek={(fraction) => {
          if (duration !== undefined) seek(fraction * duration);
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          size="small"
          min={0}
          max={duration ?? 0}
          // Keys move by a second, Page Up and Down by ten.
          step={1}
          value={Math.min(state._position, duration ?? 0)}
          disabled={duration === undefined}
          onChange={(_event, value) => seek(value)}
          slotProps={{ input: { 'aria-label': 'Seek', 'aria-valuetext': positionText(state._position, duration) } }}
          // A finger's height to land on.
          sx={{ py: '19px', '@media (pointer: coarse)': { py: '19px' } }}
        />
        <Typography variant="body2" color="text.secondary" data-testid="playback-position" sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
          {positionText(state._position, duration)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <IconButton aria-label="Back 10 seconds" onClick={() => skip(-SKIP_SECONDS)} sx={button}>
          <Replay10Icon />
        </IconButton>
        {/* Filled, and a plain square for stop: not the record screen's round stop button. */}
        {state._isPlaying ? (
          <IconButton aria-label="Stop playback" onClick={() => state._stopFile()} sx={{ ...button, ...filled }}>
            <StopIcon />
          </IconButton>
        ) : (
          <IconButton aria-label="Play" onClick={() => {
              state._playFile().catch(reportUncaught);
            }}
            sx={{ ...button, ...filled }}
          >
            <PlayArrowIcon />
          </IconButton>
        )}
        {state._isPlaying ? (
          <IconButton aria-label="Pause" onClick={() => state._pauseFile()} sx={{ ...button, border: 1, borderColor: 'divider' }}>
            <PauseIcon />
          </IconButton>
        ) : (
          // Keeps the other buttons in their places.
          <Box sx={{ width: BUTTON_SIZE }} />
        )}
        <IconButton aria-label="Forward 10 seconds" onClick={() => skip(SKIP_SECONDS)} sx={button}>
          <Forward10Icon />
        </IconButton>
        <SpeedChoice rate={state._rate} compact={width < SPEED_BUTTONS_MIN_WIDTH} onChange={(rate) => state.setRate(rate)} />
      </Box>
    </Box>
  );
}

const filled = {
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  '&:hover': { bgcolor: 'primary.dark' },
} as const;
