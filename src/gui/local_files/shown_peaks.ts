// The waveform and length of the recording a player shows, read once per recording.
import { isProgramFault } from '../../shared/errors.ts';
import { recordingPeaks, type RecordingPeaks } from '../../logic/recording_peaks.ts';
import { reportUncaught } from '../../platform/uncaught.ts';

const NO_PEAKS = new Float32Array(0);

export class ShownPeaks {
  private _peaks: (RecordingPeaks & { file: string }) | undefined;
  private _reading: { file: string; abort: AbortController } | undefined;

  /** `changed` applies a change once the peaks are read (through the screen's guarded update). */
  constructor(private readonly _changed: (change: () => void) => void) {}

  /** The peaks of `file`, none until read. */
  peaksOf(file: string): Float32Array {
    return this._peaks?.file === file ? this._peaks.peaks : NO_PEAKS;
  }

  /** The length of `file` in seconds, from its header; undefined until read. */
  durationOf(file: string): number | undefined {
    return this._peaks?.file === file ? this._peaks.duration : undefined;
  }

  /** Reads the peaks of `file` unless they are read or being read; a reading of another recording stops. */
  read(file: string): void {
    if (this._peaks?.file === file || this._reading?.file === file) return;
    this._reading?.abort.abort();
    const abort = new AbortController();
    this._reading = { file, abort };
    recordingPeaks(file, abort.signal).then(
      (peaks) => {
        if (this._reading?.file === file) this._reading = undefined;
        this._changed(() => {
          this._peaks = { ...peaks, file };
        });
      },
      (error: unknown) => {
        if (this._reading?.file === file) this._reading = undefined;
        // Another recording was shown meanwhile, or this one cannot be read: it plays without a waveform.
        if (abort.signal.aborted || !isProgramFault(error)) return;
        throw error;
      },
    ).catch(reportUncaught);
  }

  cancel(): void {
    this._reading?.abort.abort();
    this._reading = undefined;
  }
}
