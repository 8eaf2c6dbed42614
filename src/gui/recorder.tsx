import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import { Box, Fab, Typography } from '@mui/material';
import type { AudioManager, RecordingSaved, SaveFailure } from '../audio/audiomanager.ts';
import { Transcriber, WebSocketStatus, type StringChangeEvent } from '../audio/transcriber.ts';
import { isProgramFault } from '../shared/errors.ts';
import { MainController } from '../logic/main_controller.ts';
import { speechModelStatus, watchSpeechModel, type SpeechModelStatus } from '../platform/speech_model_status.ts';
import { askToKeepStorage } from '../platform/storage.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { CardTranscription } from './components/card_transcription.tsx';
import {
  showCaptureFailure,
  showConfigurationProblem,
  showConnectionLost,
  showNothingRecorded,
  showNoTranscription,
  showPermissionProblem,
  showRecognizerUnavailable,
  showRecordingFailure,
  showRecovered,
  showSaved,
  showSaveFailure,
  showStartFailure,
  showTooShort,
  showUnreadableReply,
} from './failure_messages.ts';
import { RecordingStatus } from './recorder/recording_status.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';

// Failures of a recording are the frame's news, whichever screen is shown when they come.
const watchedAudioManagers = new WeakSet<AudioManager>();
const watchedTranscribers = new WeakSet<Transcriber>();

function watchFailures(audioManager: AudioManager): void {
  if (watchedAudioManagers.has(audioManager)) return;
  watchedAudioManagers.add(audioManager);
  audioManager.saveFailureEvent.on((failure: SaveFailure) => showSaveFailure(failure.part, failure.error));
  // A permitted microphone can still be missing or busy: the recording goes on, but without sound.
  audioManager.captureFailureEvent.on(showCaptureFailure);
  audioManager.recordingFailureEvent.on(showRecordingFailure);
  audioManager.nothingRecordedEvent.on(showNothingRecorded);
  audioManager.recordingSavedEvent.on((saved: RecordingSaved) => showSaved(saved.words, audioManager.recognitionPlace));
  const announceRecoveries = (): void => {
    if (audioManager.takeRecoveries().length > 0) showRecovered();
  };
  audioManager.recoveredEvent.on(announceRecoveries);
  announceRecoveries();
  void audioManager.whenStarted().then(() => {
    const unusable = audioManager.configurationProblem;
    const untranscribed = audioManager.transcriptionProblem;
    if (unusable !== undefined) showConfigurationProblem(unusable);
    else if (untranscribed !== undefined) showNoTranscription(untranscribed);
  });
}

function watchConnection(transcriber: Transcriber): void {
  if (watchedTranscribers.has(transcriber)) return;
  watchedTranscribers.add(transcriber);
  transcriber.connectionLostEvent.on(showConnectionLost);
  transcriber.unreadableReplyEvent.on(showUnreadableReply);
  transcriber.recognizerUnavailableEvent.on(showRecognizerUnavailable);
  transcriber.configurationFailureEvent.on((error) => showNoTranscription(error instanceof Error ? error.message : String(error)));
}

/** A stop this soon after the start is a second tap, not a recording: nothing is kept. */
const SHORTEST_RECORDING_MS = 500;

export class RecordPageState extends ScreenState {
  _displayedTranscription = '';
  _stableTranscription = ' ';
  _isRecording = false;
  /** The recording runs but takes no audio: the second button offers its resume. */
  _isPaused = false;
  /** When the recording shown began (the monotonic clock, ms); undefined for one from an earlier visit. */
  private _startedAt: number | undefined;
  private readonly _transcriber = Transcriber.instance();
  /** The transcriber is trying to reach the server again. */
  _reconnecting = false;
  /** Where the on-device speech model stands: the card tells while it is on its way. */
  _speechModel: SpeechModelStatus = speechModelStatus();
  /** Why the configuration cannot record: the microphone button stays unusable while it is set. */
  _unusableConfiguration: string | undefined;
  private _controller: MainController | undefined;
  private _unsubscribe: (() => void)[] = [];
  private _shown = false;

  protected override _attached(): void {
    this._shown = true;
    watchConnection(this._transcriber);
    this._watchTranscriptionUpdate();
    this._unsubscribe.push(
      watchSpeechModel((status) => {
        this._update(() => {
          this._speechModel = status;
        });
      }),
      this._transcriber.statusEvent.on((status) => {
        this._update(() => {
          this._reconnecting = status === WebSocketStatus.reconnecting;
        });
      }),
    );
    // Once per screen: a development build attaches it twice, and each call asks for the permissions.
    const controller = (this._controller ??= MainController.instance());
    // The sequence the call above started reports no earlier than after its first wait.
    this._unsubscribe.push(controller.permissionProblemEvent.on((problem) => showPermissionProblem(problem)));
    if (controller.hasAudioManager && controller.audioManager.isRecording) this._resumeRecording();
    if (this._transcriber._status === WebSocketStatus.reconnecting) {
      this._update(() => {
        this._reconnecting = true;
      });
    }
    this._watchStartUp(controller).catch(reportUncaught);
  }

  protected override _detached(): void {
    this._shown = false;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
  }

  /** Once the audio manager has started up: its news, and whether the configuration lets it record. */
  private async _watchStartUp(controller: MainController): Promise<void> {
    await controller.whenSettled();
    if (!this._shown || !controller.hasAudioManager) return;
    const audioManager = controller.audioManager;
    watchFailures(audioManager);
    // A recording stopped by the audio manager itself (the storage is full) offers the start again.
    this._unsubscribe.push(
      audioManager.recordingFailureEvent.on(() => {
        this._update(() => {
          this._isRecording = false;
          this._isPaused = false;
        });
      }),
    );
    await audioManager.whenStarted();
    this._update(() => {
      this._unusableConfiguration = audioManager.configurationProblem;
    });
  }

  _watchTranscriptionUpdate(): void {
    this._unsubscribe.push(
      this._transcriber.partialTranscriptionEvent.on((event: StringChangeEvent) => {
        this._update(() => {
          this._displayedTranscription = `${this._stableTranscription} ${event.value}`;
        });
      }),
      this._transcriber.completeTranscriptionEvent.on((event: StringChangeEvent) => {
        this._update(() => {
          this._displayedTranscription = ` ${event.value}`;
          this._stableTranscription = this._displayedTranscription;
        });
      }),
    );
  }

  /** A recording from an earlier visit is still going: offer its stop and show its transcript so far. */
  private _resumeRecording(): void {
    const complete = this._transcriber._completeTranscription;
    const partial = this._transcriber._partialTranscription;
    const paused = this._mainController.audioManager.isPaused;
    this._update(() => {
      this._isRecording = true;
      this._isPaused = paused;
      this._stableTranscription = ` ${complete}`;
      // After a final result the partial one may be the text that final result replaced.
      this._displayedTranscription = complete === '' ? `  ${partial}` : this._stableTranscription;
    });
  }

  /** The audio manager of the recording shown; undefined while none is. */
  get recordingAudioManager(): AudioManager | undefined {
    const controller = this._controller;
    return this._isRecording && controller?.hasAudioManager === true ? controller.audioManager : undefined;
  }

  private get _mainController(): MainController {
    if (this._controller === undefined) throw new Error('The record screen is not shown');
    return this._controller;
  }

  async _startRecording(): Promise<void> {
    this._transcriber.cleanTranscriptions();
    const controller = this._mainController;
    // A tap during the start-up waits for it instead of finding nothing ready.
    await controller.whenSettled();
    const problem = controller.permissionProblem;
    if (!controller.hasAudioManager && problem !== undefined) showPermissionProblem(problem);
    const audioManager = controller.audioManager;
    watchFailures(audioManager);
    await audioManager.whenStarted();
    const unusable = audioManager.configurationProblem;
    if (unusable !== undefined) {
      showConfigurationProblem(unusable);
      return;
    }
    audioManager.startListening().catch(reportUncaught);
    try {
      await audioManager.startRecording();
    } catch (error) {
      audioManager.stopListening().catch(reportUncaught);
      if (isProgramFault(error)) throw error;
      // The storage is full, the unfinished recording before could not be saved, or another
      // window records: nothing starts, and the message says why.
      showStartFailure(error);
      return;
    }
    audioManager.startTranscribing();
    // Without it the browser may evict every recording under storage pressure.
    askToKeepStorage().catch(reportUncaught);
    this._startedAt = performance.now();
    this._update(() => {
      this._isRecording = true;
    });
  }

  _stopRecording(): void {
    const audioManager = this._mainController.audioManager;
    const tooShort = this._startedAt !== undefined && performance.now() - this._startedAt < SHORTEST_RECORDING_MS;
    this._startedAt = undefined;
    // The saved message comes once the WAV file is written and the words are known (watchFailures).
    audioManager.stopRecording({ discard: tooShort }).catch((error: unknown) => {
      if (isProgramFault(error)) throw error;
      showSaveFailure('audio', error);
    });
    audioManager.stopListening().catch(reportUncaught);
    this._update(() => {
      this._isRecording = false;
      this._isPaused = false;
    });
    if (tooShort) showTooShort();
  }

  _pauseRecording(): void {
    this._mainController.audioManager.pauseRecording();
    this._update(() => {
      this._isPaused = true;
    });
  }

  _resumeAfterPause(): void {
    this._mainController.audioManager.resumeRecording();
    this._update(() => {
      this._isPaused = false;
    });
  }

}

/** A phone on its side: too little height to stack the card above the controls. */
const landscape = '@media (orientation: landscape) and (max-height: 600px)';

/** What the card says while the recording waits for the on-device model. */
function speechModelNote(status: SpeechModelStatus): string | undefined {
  if (status.state === 'downloading') return `Downloading the speech model… ${Math.floor(status.fraction * 100)} %`;
  if (status.state === 'loading') return 'Loading the speech model…';
  return undefined;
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
            note={state._isRecording ? (speechModelNote(state._speechModel) ?? (state._reconnecting ? 'Offline: the words will come later' : undefined)) : undefined}
          />
        </Box>
      </Box>
      {/* In landscape the controls stand beside the card, which keeps the whole height. */}
      <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', pb: '20px', [landscape]: { width: 240, pb: 0, pr: 2 } }}>
        {recording !== undefined && <RecordingStatus audioManager={recording} />}
        {/* The record button stays centred; the pause button sits beside it while recording. */}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 2 }}>
          <Box />
          {state._isRecording ? (
            <Fab color="primary" aria-label="Stop recording" onClick={() => state._stopRecording()}>
              <StopCircleOutlinedIcon />
            </Fab>
          ) : (
            <Fab color="primary" aria-label="Start recording" disabled={state._unusableConfiguration !== undefined} onClick={() => {
                state._startRecording().catch(reportUncaught);
              }}
            >
              <MicNoneOutlinedIcon />
            </Fab>
          )}
          <Box>
            {state._isRecording &&
              (state._isPaused ? (
                <Fab size="small" aria-label="Resume recording" onClick={() => state._resumeAfterPause()}>
                  <FiberManualRecordIcon color="error" />
                </Fab>
              ) : (
                <Fab size="small" aria-label="Pause recording" onClick={() => state._pauseRecording()}>
                  <PauseIcon />
                </Fab>
              ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
