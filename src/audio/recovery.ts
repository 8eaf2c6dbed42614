// A raw file left by an unfinished recording (a crash, a closed tab, a failed conversion) becomes
// its WAV file before anything else can open it; only then is it emptied.
import type { Logger } from '../logger.ts';
import { fileLength, modifiedTime, writeText } from '../platform/files.ts';
import { readInfo } from './raw_file_info.ts';
import type { RecordingEvents } from './recording_events.ts';
import { rawFilePath, wavPathAt } from './recording_names.ts';
import { isNotFound, markForLater, transcriptPathOf } from './transcript_path.ts';
import { rawToWav } from './wav.ts';

export class LeftoverRecovery {
  private _unannounced: string[] = [];
  /** The recovery that runs, so that two never convert the same raw file at once. */
  private _running: Promise<void> | undefined;

  /** `sampleRate` is the configured one, for a note that does not say its own. */
  constructor(
    private readonly _events: RecordingEvents,
    private readonly _logger: Logger,
    private readonly _sampleRate: () => number,
  ) {}

  /** The recoveries no one was told about yet; the list is emptied. */
  take(): string[] {
    const recovered = this._unannounced;
    this._unannounced = [];
    return recovered;
  }

  /**
   * Turns a non-empty raw file into its WAV file, named by when its recording began (or was
   * stopped, when its conversion failed). Its words are left to a later transcription. A crash on
   * the way leaves the raw file for the next run; a failure (a full storage) fails the call and
   * keeps the raw file. Only while holding the recording lock: no running recording owns the file then.
   */
  recover(): Promise<void> {
    this._running ??= this._recover().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _recover(): Promise<void> {
    const rawPath = await rawFilePath();
    let length: number;
    try {
      length = await fileLength(rawPath);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    if (length === 0) return;
    const info = await readInfo(rawPath);
    const wavPath = info.wavPath ?? (await wavPathAt(info.startedAt ?? (await modifiedTime(rawPath)).getTime() * 1000));
    await rawToWav(rawPath, wavPath, info.sampleRate ?? this._sampleRate());
    const transcribed = await fileLength(transcriptPathOf(wavPath)).then(
      () => true,
      () => false,
    );
    if (!transcribed) {
      await markForLater(wavPath);
      this._events.announce('markedForLater', wavPath);
    }
    await writeText(rawPath, '');
    this._logger.debug(`Recovered an unfinished recording into ${wavPath}`);
    this._unannounced.push(wavPath);
    this._events.announce('recovered', wavPath);
  }
}
