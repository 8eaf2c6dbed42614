import SubtitlesOutlinedIcon from '@mui/icons-material/SubtitlesOutlined';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { useCallback, useSyncExternalStore } from 'react';
import { TranscriptionLater, type LaterState } from '../../logic/transcription_later.ts';
import { reportUncaught } from '../../platform/uncaught.ts';

/** Whether the recording waits for a later transcription, or has one running. */
export function useLaterState(file: string): LaterState {
  const later = TranscriptionLater.instance();
  const subscribe = useCallback((changed: () => void) => later.changeEvent.on(changed), [later]);
  return useSyncExternalStore(subscribe, () => later.stateOf(file));
}

/**
 * On the tile of a recording whose transcript is missing or incomplete: "Transcribe", and while
 * its transcription runs, a spinner in its place. Nothing for the others.
 */
export function TranscribeAction({ file, state }: { file: string; state: LaterState }) {
  if (state === 'none') return null;
  if (state === 'transcribing') {
    return (
      <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={22} aria-label="Transcribing" />
      </Box>
    );
  }
  return (
    <IconButton
      aria-label="Transcribe"
      onClick={() => {
        TranscriptionLater.instance().transcribe(file).catch(reportUncaught);
      }}
    >
      <SubtitlesOutlinedIcon />
    </IconButton>
  );
}
