// The record screen's state: the card's text, whether a recording runs or is paused, and the
// start, stop, pause and resume the buttons ask for.
import type { AudioManager } from '../../audio/audiomanager.ts';
import type { MicrophoneGap } from '../../audio/recording_events.ts';
import { Transcriber, WebSocketStatus, type StringChangeEvent } from '../../audio/transcriber.ts';
import { isProgramFault } from '../../shared/errors.ts';
import { MainController } from '../../logic/main_controller.ts';
import { microphoneGapText } from '../../logic/microphone_gaps.ts';
import { preloadRecognizer } from '../../logic/recognizer_preload.ts';
import { recognizerBehind, watchRecognizerLag } from '../../platform/recognizer_lag.ts';
import { speechModelStatus, watchSpeechModel, type SpeechModelStatus } from '../../platform/speech_model_status.ts';
import { askToKeepStorage } from '../../platform/storage.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { showConfigurationProblem, showPermissionProblem, showSaveFailure, showStartFailure, showTooShort } from '../failure_messages.ts';
import { ScreenState } from '../screen_state.ts';
import { watchConnection, watchFailures } from './recording_news.ts';

/** A stop this soon after the start is a second tap, not a recording: nothing is kept. */
const SHORTEST_RECORDING_MS = 500;

export class RecordPageState extends ScreenState {
  /**
   * The card's text: what it shows, the final part of it, and the end of it that is a partial
   * result, which may still change.
   */
  private _card = { displayed: '', stable: ' ', partial: '' };
  /**
   * The recording shown: whether it is paused (the second button offers its resume), and when it
   * began (the monotonic clock, ms; undefined for one from an earlier visit). Undefined while none is.
   */
  private _recording: { readonly paused: boolean; readonly startedAt: number | undefined; readonly gap?: MicrophoneGap } | undefined;
  private readonly _transcriber = Transcriber.instance();
  /**
   * How the words come: the transcriber is trying to reach the server again; more than 3 s of the
   * recording's audio waits for the on-device recogniser; stopped, with its last final results on their way.
   */
  private _recognition = { reconnecting: false, behind: recognizerBehind(), finishing: false };
  /** Where the on-device speech model stands: the card tells while it is on its way. */
  _speechModel: SpeechModelStatus = speechModelStatus();
  /** Why the configuration cannot record: the microphone button stays unusable while it is set. */
  _unusableConfiguration: string | undefined;
  private _controller: MainController | undefined;
  /** Undefined while the screen is not shown. */
  private _unsubscribe: (() => void)[] | undefined;

  get _displayedTranscription(): string {
    return this._card.displayed;
  }

  get _stableTranscription(): string {
    return this._card.stable;
  }

  get _partialShown(): string {
    return this._card.partial;
  }

  get _reconnecting(): boolean {
    return this._recognition.reconnecting;
  }

  get _behind(): boolean {
    return this._recognition.behind;
  }

  get _finishing(): boolean {
    return this._recognition.finishing;
  }

  get _isRecording(): boolean {
    return this._recording !== undefined;
  }

  get _isPaused(): boolean {
    return this._recording?.paused === true;
  }

  /** What the card says of the latest stretch the phone stopped the microphone for in this recording. */
  get gapNote(): string | undefined {
    const gap = this._recording?.gap;
    return gap === undefined ? undefined : microphoneGapText(gap);
  }

  protected override _attached(): void {
    this._unsubscribe = [];
    watchConnection(this._transcriber);
    this._watchTranscriptionUpdate();
    this._unsubscribe?.push(
      watchSpeechModel((status) => {
        this._update(() => {
          this._speechModel = status;
        });
      }),
      this._transcriber.statusEvent.on((status) => {
        this._update(() => {
          const { finishing } = this._recognition;
          this._recognition = { ...this._recognition, reconnecting: status === WebSocketStatus.reconnecting, finishing: finishing && status !== WebSocketStatus.disconnected };
        });
      }),
      watchRecognizerLag((behind) => {
        this._update(() => {
          this._recognition = { ...this._recognition, behind };
        });
      }),
    );
    // Once per screen: a development build attaches it twice, and each call asks for the permissions.
    const controller = (this._controller ??= MainController.instance());
    // The sequence the call above started reports no earlier than after its first wait.
    this._unsubscribe?.push(controller.permissionProblemEvent.on((problem) => showPermissionProblem(problem)));
    if (controller.hasAudioManager && controller.audioManager.isRecording) this._resumeRecording();
    if (this._transcriber.status === WebSocketStatus.reconnecting) {
      this._update(() => {
        this._recognition = { ...this._recognition, reconnecting: true };
      });
    }
    this._watchStartUp(controller).catch(reportUncaught);
    preloadRecognizer().catch(reportUncaught);
  }

  protected override _detached(): void {
    for (const unsubscribe of this._unsubscribe ?? []) unsubscribe();
    this._unsubscribe = undefined;
  }

  /** Once the audio manager has started up: its news, and whether the configuration lets it record. */
  private async _watchStartUp(controller: MainController): Promise<void> {
    await controller.whenSettled();
    if (this._unsubscribe === undefined || !controller.hasAudioManager) return;
    const audioManager = controller.audioManager;
    watchFailures(audioManager);
    // A recording stopped by the audio manager itself (the storage is full) offers the start again.
    this._unsubscribe?.push(
      audioManager.on('recordingFailure', () => {
        this._update(() => {
          this._recording = undefined;
        });
      }),
      audioManager.on('microphoneGap', (gap) => {
        this._update(() => {
          if (this._recording !== undefined) this._recording = { ...this._recording, gap };
        });
      }),
    );
    await audioManager.whenStarted();
    this._update(() => {
      this._unusableConfiguration = audioManager.configurationProblem;
    });
  }

  _watchTranscriptionUpdate(): void {
    this._unsubscribe?.push(
      this._transcriber.partialTranscriptionEvent.on((event: StringChangeEvent) => {
        this._update(() => {
          this._card = { ...this._card, displayed: `${this._card.stable} ${event.value}`, partial: event.value };
        });
      }),
      this._transcriber.completeTranscriptionEvent.on((event: StringChangeEvent) => {
        this._update(() => {
          this._card = { displayed: ` ${event.value}`, stable: ` ${event.value}`, partial: '' };
        });
      }),
    );
  }

  /** A recording from an earlier visit is still going: offer its stop and show its transcript so far. */
  private _resumeRecording(): void {
    const complete = this._transcriber.texts.complete;
    const partial = this._transcriber.texts.partial;
    const paused = this._mainController.audioManager.isPaused;
    this._update(() => {
      this._recording = { paused, startedAt: undefined };
      const stable = ` ${complete}`;
      // After a final result the partial one may be the text that final result replaced.
      this._card = complete === '' ? { displayed: `  ${partial}`, stable, partial } : { displayed: stable, stable, partial: '' };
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
    const startedAt = performance.now();
    this._update(() => {
      this._recording = { paused: false, startedAt };
      this._recognition = { ...this._recognition, finishing: false };
    });
  }

  _stopRecording(): void {
    const audioManager = this._mainController.audioManager;
    const startedAt = this._recording?.startedAt;
    const tooShort = startedAt !== undefined && performance.now() - startedAt < SHORTEST_RECORDING_MS;
    // The saved message comes once the WAV file is written and the words are known (watchFailures).
    audioManager.stopRecording({ discard: tooShort }).catch((error: unknown) => {
      if (isProgramFault(error)) throw error;
      showSaveFailure('audio', error);
    });
    audioManager.stopListening().catch(reportUncaught);
    const finishing = this._transcriber.status !== WebSocketStatus.disconnected;
    this._update(() => {
      this._recording = undefined;
      this._recognition = { ...this._recognition, finishing };
    });
    if (tooShort) showTooShort();
  }

  _pauseRecording(): void {
    this._mainController.audioManager.pauseRecording();
    this._setPaused(true);
  }

  _resumeAfterPause(): void {
    this._mainController.audioManager.resumeRecording();
    this._setPaused(false);
  }

  private _setPaused(paused: boolean): void {
    this._update(() => {
      if (this._recording !== undefined) this._recording = { ...this._recording, paused };
    });
  }
}
