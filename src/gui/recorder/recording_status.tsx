import { Box, Typography } from '@mui/material';
import type { AudioManager } from '../../audio/audiomanager.ts';
import type { RecordingProgress } from '../../audio/recording_events.ts';
import { formatLength } from '../../logic/length_text.ts';
import { ScreenState, useScreenState } from '../screen_state.ts';

class RecordingStatusState extends ScreenState {
  _progress: RecordingProgress;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _audioManager: AudioManager) {
    super();
    // A recording from an earlier visit shows how far it has got at once.
    this._progress = _audioManager.recordingProgress;
  }

  protected override _attached(): void {
    this._unsubscribe = this._audioManager.on('recordingProgress', (progress) => {
      this._update(() => {
        this._progress = progress;
      });
    });
  }

  protected override _detached(): void {
    this._unsubscribe?.();
  }
}

export interface RecordingStatusProps {
  audioManager: AudioManager;
}

/** While recording: how long it is so far (of the audio written), and how loud the microphone is. */
export function RecordingStatus({ audioManager }: RecordingStatusProps) {
  const state = useScreenState(() => new RecordingStatusState(audioManager));
  const { seconds, level, silent, paused } = state._progress;
  const percent = Math.round(level * 100);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 2 }}>
      <Typography
        component="time"
        role="timer"
        aria-label="Elapsed time"
        dateTime={`PT${seconds.toFixed(3)}S`}
        variant="h5"
        sx={{ fontVariantNumeric: 'tabular-nums' }}
      >
        {formatLength(Math.floor(seconds))}
      </Typography>
      <Box
        role="meter"
        aria-label="Input level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        sx={{ width: 200, height: 6, borderRadius: 3, bgcolor: 'action.hover', overflow: 'hidden' }}
      >
        {/* The level moves with every audio frame: scaled on its own layer, it costs the page no layout,
            paint or new style rule. */}
        <Box
          sx={{ height: '100%', bgcolor: silent ? 'warning.main' : 'primary.main', transformOrigin: 'left', willChange: 'transform' }}
          style={{ transform: `scaleX(${percent / 100})` }}
        />
      </Box>
      <Typography
        role="status"
        variant="body2"
        // Dark enough on the light background, light enough on the dark one, for small text.
        sx={{
          minHeight: '1.43em',
          color: (theme) => (paused ? theme.palette.text.secondary : theme.palette.mode === 'light' ? theme.palette.warning.dark : theme.palette.warning.light),
        }}
      >
        {paused ? 'Paused' : silent ? 'No sound from the microphone' : ''}
      </Typography>
    </Box>
  );
}
