// Recordings whose transcript is missing or incomplete (the server was unreachable, audio fell out
// of the reconnection buffer, a recovered recording), and their transcription from the WAV file,
// one at a time: in the background at start-up and when the server is back, or on demand.
import { TypedEvent } from '../shared/typed_event.ts';
import { Transcriber } from '../audio/transcriber.ts';
import { isNotFound, LATER_MARK_EXTENSION, recordingPathOfMark, unmarkForLater } from '../audio/transcript_path.ts';
import { logger } from '../logger.ts';
import { watchSpeechModel } from '../platform/speech_model_status.ts';
import { listFilesWithTimes } from '../platform/files.ts';
import { documentsFolder } from '../platform/folders.ts';
import { joinPath } from '../platform/paths.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { LaterChecks, type PendingOutcome } from './later_checks.ts';
import { announceChange, libraryChanged } from './library_changes.ts';
import { liveRecognitionEvent, liveRecognitionOver, recognitionOnDevice, watchLiveRecognition } from './live_recognition.ts';
import { recordingMoving } from './recording_moves.ts';
import { writeTranscript } from './recordings_library.ts';
import { transcribeRecording } from './transcribe_recording.ts';

export type LaterState = 'none' | 'marked' | 'transcribing';
/** How one later transcription ended; 'cancelled' when its recording moved or went to the trash meanwhile. */
export type LaterOutcome = 'complete' | 'incomplete' | 'unreachable' | 'cancelled';

export class TranscriptionLater {
  static _singleton: TranscriptionLater | undefined;

  /** The one instance; created on first use, it runs again whenever the server is back. */
  static instance(): TranscriptionLater {
    if (TranscriptionLater._singleton === undefined) {
      const later = new TranscriptionLater();
      TranscriptionLater._singleton = later;
      Transcriber.instance().serverReachableEvent.on(() => later.checks.checkNow());
      // On the device, the model's arrival is what the server's return is to a server.
      watchSpeechModel((status) => {
        if (status.state === 'ready') later.checks.checkNow();
      });
      watchLiveRecognition();
      liveRecognitionEvent.on((live) => {
        if (live) later._giveWayToLive().catch(reportUncaught);
      });
      // Before its files move here, and once they have moved in another window.
      recordingMoving.on(({ path, done }) => later._cancelFor(path, done));
      libraryChanged.on((change) => {
        if (change.elsewhere && (change.kind === 'renamed' || change.kind === 'deleted')) later._cancelFor(change.kind === 'renamed' ? change.from : change.path, Promise.resolve());
      });
    }
    return TranscriptionLater._singleton;
  }

  private readonly _logger = logger(TranscriptionLater);
  /** Each change of which recordings are marked or being transcribed. */
  readonly changeEvent = new TypedEvent<void>();
  /** A recording's transcript was written by a later transcription. */
  readonly transcribedEvent = new TypedEvent<string>();
  private _marked = new Set<string>();
  private _current: string | undefined;
  /** One transcription at a time: each waits for the one before. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _waiting = new Map<string, Promise<LaterOutcome>>();
  /** Cancels the transcription running now. */
  private _cancel: AbortController | undefined;

  /** The one schedule every trigger of a run goes through. */
  readonly checks = new LaterChecks(this);

  private constructor() {}

  stateOf(recordingPath: string): LaterState {
    if (this._current === recordingPath) return 'transcribing';
    return this._marked.has(recordingPath) ? 'marked' : 'none';
  }

  /**
   * The marked recordings whose WAV file is there and written (an open write shows an empty
   * file), oldest name first.
   */
  async refresh(): Promise<string[]> {
    return (await this._listMarked()).ready;
  }

  /** The marked recordings ready to be transcribed, and how many marks are left out. */
  private async _listMarked(): Promise<{ ready: string[]; unready: number }> {
    const folder = (await documentsFolder()).path;
    const sizes = new Map((await listFilesWithTimes(folder)).map((file) => [file.name, file.size]));
    const marked: string[] = [];
    let unready = 0;
    for (const name of sizes.keys()) {
      if (!name.endsWith(LATER_MARK_EXTENSION)) continue;
      if ((sizes.get(recordingPathOfMark(name)) ?? 0) > 0) marked.push(joinPath(folder, recordingPathOfMark(name)));
      else unready++;
    }
    marked.sort();
    this._marked = new Set(marked);
    this.changeEvent.broadcast();
    return { ready: marked, unready };
  }

  /**
   * The recording being transcribed moves or goes to the trash: its transcription stops, and once
   * `moved` settles the marked recordings are run again (under its new name if it has one).
   */
  _cancelFor(recordingPath: string, moved: Promise<unknown>): void {
    if (this._current !== recordingPath) return;
    this._logger.debug(`Cancelling the transcription of ${recordingPath}: it moves`);
    this._cancel?.abort();
    // After the run that had it, which goes on with the list it read before the move.
    void moved
      .then(() => this._running)
      .then(() => this.runPending())
      .catch(reportUncaught);
  }

  /**
   * On the device a live recording comes first: the transcription running now stops (its recording
   * stays marked) and everything waiting runs again after the live one.
   */
  async _giveWayToLive(): Promise<void> {
    if (this._current === undefined || !(await recognitionOnDevice())) return;
    this._logger.debug(`Pausing the transcription of ${this._current} for the live recording`);
    this._cancel?.abort();
    await liveRecognitionOver();
    // After the run that had it, which goes on with the list it read before.
    await this._running;
    this.checks.checkNow();
  }

  /**
   * Transcribes every marked recording in turn; stops at the first the recogniser cannot be
   * reached for. A call while a run goes on gets the run after it (one for all such calls): a
   * mark that came meanwhile is found.
   */
  runPending(): Promise<PendingOutcome> {
    if (this._running === undefined) return this._startRun();
    const after = (): Promise<PendingOutcome> => {
      this._next = undefined;
      return this._startRun();
    };
    this._next ??= this._running.then(after, after);
    return this._next;
  }

  private _running: Promise<PendingOutcome> | undefined;
  private _next: Promise<PendingOutcome> | undefined;

  private _startRun(): Promise<PendingOutcome> {
    const run: Promise<PendingOutcome> = this._runPending().finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run;
  }

  private async _runPending(): Promise<PendingOutcome> {
    const { ready, unready } = await this._listMarked();
    let left = unready > 0;
    for (const recording of ready) {
      if (!this._marked.has(recording)) continue;
      let outcome: LaterOutcome;
      try {
        outcome = await this.transcribe(recording);
      } catch (error) {
        // An unreadable file or configuration: the others go on, and the schedule tries it again.
        this._logger.error(error);
        left = true;
        continue;
      }
      if (outcome === 'unreachable') return 'unreachable';
      if (outcome === 'incomplete') left = true;
    }
    return left ? 'waiting' : 'done';
  }

  /**
   * Transcribes one recording from its WAV file, after any transcription in progress. Its `.txt`
   * is written, and its mark removed, only when the transcript is complete.
   */
  transcribe(recordingPath: string): Promise<LaterOutcome> {
    // A second tap, or the background run, joins the transcription already waiting for this recording.
    const waiting = this._waiting.get(recordingPath);
    if (waiting !== undefined) return waiting;
    const turn = this._queue.then(() => this._afterLive()).then(() => this._transcribe(recordingPath));
    this._waiting.set(recordingPath, turn);
    this._queue = turn.catch(() => undefined);
    const done = (): void => {
      this._waiting.delete(recordingPath);
    };
    turn.then(done, done);
    return turn;
  }

  /** On the device, a live recording's words are recognised first. */
  private async _afterLive(): Promise<void> {
    if (await recognitionOnDevice()) await liveRecognitionOver();
  }

  private async _transcribe(recordingPath: string): Promise<LaterOutcome> {
    this._current = recordingPath;
    const cancel = new AbortController();
    this._cancel = cancel;
    this.changeEvent.broadcast();
    try {
      this._logger.debug(`Transcribing ${recordingPath}`);
      let result: Awaited<ReturnType<typeof transcribeRecording>>;
      try {
        result = await transcribeRecording(recordingPath, cancel.signal);
      } catch (error) {
        // Moved away meanwhile (by another window, for one): its new name is run again.
        if (cancel.signal.aborted || isNotFound(error)) return 'cancelled';
        throw error;
      }
      // Its words follow it under its new name, from a transcription of their own.
      if (cancel.signal.aborted) return 'cancelled';
      if (!result.complete) {
        this._logger.debug(`Transcription of ${recordingPath} incomplete; the recording stays marked`);
        return result.unreachable ? 'unreachable' : 'incomplete';
      }
      await writeTranscript(recordingPath, result.transcript);
      await unmarkForLater(recordingPath);
      this._marked.delete(recordingPath);
      this._logger.debug(`Transcribed ${recordingPath}`);
      this.transcribedEvent.broadcast(recordingPath);
      announceChange({ kind: 'transcribed', path: recordingPath });
      return 'complete';
    } finally {
      this._current = undefined;
      this._cancel = undefined;
      this.changeEvent.broadcast();
    }
  }
}
