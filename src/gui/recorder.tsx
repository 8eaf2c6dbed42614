import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import { Box, Fab, Typography } from '@mui/material';
import { Transcriber } from '../audio/transcriber.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { CardTranscription } from './components/card_transcription.tsx';
import { LiveFinals } from './components/live_finals.tsx';
import { focusRing, touchSize } from './recorder/button_looks.ts';
import { RecordPageState } from './recorder/record_page_state.ts';
import { RecordingStatus } from './recorder/recording_status.tsx';
import { speechModelNote } from './recorder/speech_model_note.ts';
import { useScreenState } from './screen_state.ts';

/** A phone on its side: too little height to stack the card above the controls. */
const landscape = '@media (orientation: landscape) and (max-height: 600px)';

const currentFinal = (): string => Transcriber.instance().texts.complete;

/** How the live words are coming, when the card has something to say about it. */
function cardNote(state: RecordPageState): string | undefined {
  if (state._finishing) return 'Finishing the transcript…';
  if (!state._isRecording) return undefined;
  return speechModelNote(state._speechModel) ?? state.gapNote ?? (state._reconnecting ? 'Offline: the words will come later' : state._behind ? 'Catching up…' : undefined);
}

/** One button starts and stops a recording; the card shows the transcript as it is recognised. */
export function RecordPage() {
  const state = useScreenState(() => new RecordPageState());
  const recording = state.recordingAudioManager;
  return (
    <Box data-testid="record-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', [landscape]: { flexDirection: 'row' } }}>
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', pt: '20px', [landscape]: { pt: 0 } }}>
        {/* Above the card: the message bar covers the space below it. */}
        {state._reconnecting && (
          <Typography role="status" variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: '4px' }}>
            Reconnecting to the speech recognition server…
          </Typography>
        )}
        <Box sx={{ flex: 1, minHeight: 0, m: '24px', mt: state._reconnecting ? '8px' : '24px', [landscape]: { m: '16px', mt: state._reconnecting ? '8px' : '16px' } }}>
          <CardTranscription
            transcription={state._displayedTranscription}
            placeholder="Tap microphone icon to start recording"
            follow
            partial={state._partialShown}
            note={cardNote(state)}
          />
        </Box>
      </Box>
      <LiveFinals finals={Transcriber.instance().completeTranscriptionEvent} current={currentFinal} />
      {/* In landscape the controls stand beside the card, which keeps the whole height. */}
      <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', pb: '20px', [landscape]: { width: 240, pb: 0, pr: 2 } }}>
        {recording !== undefined && <RecordingStatus audioManager={recording} />}
        {/* The record button stays centred; the pause button sits beside it while recording. */}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 2 }}>
          <Box />
          {state._isRecording ? (
            <Fab color="primary" aria-label="Stop recording" sx={focusRing} onClick={() => state._stopRecording()}>
              <StopCircleOutlinedIcon />
            </Fab>
          ) : (
            <Fab color="primary" aria-label="Start recording" sx={focusRing} disabled={state._unusableConfiguration !== undefined} onClick={() => {
                state._startRecording().catch(reportUncaught);
              }}
            >
              <MicNoneOutlinedIcon />
            </Fab>
          )}
          <Box>
            {state._isRecording &&
              (state._isPaused ? (
                <Fab size="small" aria-label="Resume recording" sx={touchSize} onClick={() => state._resumeAfterPause()}>
                  <PlayArrowIcon />
                </Fab>
              ) : (
                <Fab size="small" aria-label="Pause recording" sx={touchSize} onClick={() => state._pauseRecording()}>
                  <PauseIcon />
                </Fab>
              ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
