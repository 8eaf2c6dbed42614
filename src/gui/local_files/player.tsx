import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import StopIcon from '@mui/icons-material/Stop';
import { Box, IconButton, Slider, Typography, useMediaQuery } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { formatLength } from '../../logic/length_text.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { useScreenState } from '../screen_state.ts';
import type { PlaybackLink } from './playback_link.ts';
import { PlayerState } from './player_state.ts';
import { SpeedChoice } from './speed_choice.tsx';
import { Waveform } from './waveform.tsx';

const SKIP_SECONDS = 10;
/** Below this width the speeds go into a menu, so the buttons keep their size. */
const SPEED_BUTTONS_MIN_WIDTH = 400;
/** A phone on its side has no height for the waveform (the slider seeks), a small one only for a low one. */
const NO_WAVEFORM = '(max-height: 500px)';
const LOW_WAVEFORM = '(max-height: 640px)';
/** Every button of the control is this large: easy to hit, the same for pause as for play. */
const BUTTON_SIZE = 48;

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

/** The selected recording's player: it starts playing as soon as it is created. */
export function Player({ file, link }: PlayerProps) {
  const state = useScreenState(() => new PlayerState(file, link));
  useLayoutEffect(() => state.showFile(file), [state, file]);
  const [width, setWidth] = useState(Infinity);
  const noWaveform = useMediaQuery(NO_WAVEFORM, { noSsr: true });
  const lowWaveform = useMediaQuery(LOW_WAVEFORM, { noSsr: true });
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
      {!noWaveform && (
        <Waveform
          height={lowWaveform ? 32 : 56}
          peaks={state.peaks}
        progress={duration === undefined || duration === 0 ? 0 : state.position / duration}
        onSeek={(fraction) => {
          if (duration !== undefined) seek(fraction * duration);
        }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          size="small"
          min={0}
          max={duration ?? 0}
          // Keys move by a second, Page Up and Down by ten.
          step={1}
          value={Math.min(state.position, duration ?? 0)}
          disabled={duration === undefined}
          onChange={(_event, value) => seek(value)}
          slotProps={{ input: { 'aria-label': 'Seek', 'aria-valuetext': positionText(state.position, duration) } }}
          // A finger's height (44 px) to land on, whatever the thumb's size.
          sx={{ py: '21px', '@media (pointer: coarse)': { py: '21px' } }}
        />
        <Typography variant="body2" color="text.secondary" data-testid="playback-position" sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
          {positionText(state.position, duration)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <IconButton aria-label="Back 10 seconds" onClick={() => skip(-SKIP_SECONDS)} sx={button}>
          <Replay10Icon />
        </IconButton>
        {/* Filled, and a plain square for stop: not the record screen's round stop button. */}
        {state.phase === 'playing' ? (
          <IconButton aria-label="Stop playback" onClick={() => state.stop()} sx={{ ...button, ...filled }}>
            <StopIcon />
          </IconButton>
        ) : (
          <IconButton aria-label="Play" onClick={() => {
              state.play().catch(reportUncaught);
            }}
            sx={{ ...button, ...filled }}
          >
            <PlayArrowIcon />
          </IconButton>
        )}
        {state.phase === 'playing' ? (
          <IconButton aria-label="Pause" onClick={() => state.pause()} sx={{ ...button, border: 1, borderColor: 'divider' }}>
            <PauseIcon />
          </IconButton>
        ) : (
          // Keeps the other buttons in their places.
          <Box sx={{ width: BUTTON_SIZE }} />
        )}
        <IconButton aria-label="Forward 10 seconds" onClick={() => skip(SKIP_SECONDS)} sx={button}>
          <Forward10Icon />
        </IconButton>
        <SpeedChoice rate={state.rate} compact={width < SPEED_BUTTONS_MIN_WIDTH} onChange={(rate) => state.setRate(rate)} buttonSize={BUTTON_SIZE} />
      </Box>
    </Box>
  );
}

const filled = {
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  '&:hover': { bgcolor: 'primary.dark' },
} as const;
