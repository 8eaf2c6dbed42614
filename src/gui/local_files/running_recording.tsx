import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useNavigate } from 'react-router';
import { AudioManager } from '../../audio/audiomanager.ts';
import { formatLength } from '../../logic/length_text.ts';
import { ScreenState, useScreenState } from '../screen_state.ts';
import { RECORD_LOCATION } from '../routes.ts';

/** Whether a recording runs in this window, and how long it is so far; no recording is started or asked for. */
class RunningRecordingState extends ScreenState {
  _seconds: number | undefined;
  private _stops: (() => void)[] = [];

  protected override _attached(): void {
    const audioManager = AudioManager._singleton;
    if (audioManager === undefined) return;
    const read = (): void =>
      this._update(() => {
        this._seconds = audioManager.isRecording ? audioManager.recordingProgress.seconds : undefined;
      });
    read();
    this._stops = [audioManager.on('recordingChanged', read), audioManager.on('recordingProgress', read)];
  }

  protected override _detached(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
  }
}

/** Whether a recording runs: the list shows it first while it does. */
export function useRunningRecording(): number | undefined {
  return useScreenState(() => new RunningRecordingState())._seconds;
}

/** The recording that runs, first in the list: "Recording… 0:42"; a tap goes back to it. */
export function RunningRecordingTile({ seconds }: { seconds: number }) {
  const navigate = useNavigate();
  return (
    <ListItemButton component="li" data-testid="running-recording" onClick={() => void navigate(RECORD_LOCATION)} sx={{ height: 56, flex: 'none' }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <FiberManualRecordIcon color="error" fontSize="small" />
      </ListItemIcon>
      <ListItemText primary={`Recording… ${formatLength(Math.floor(seconds))}`} secondary="Tap to see its words" />
    </ListItemButton>
  );
}
