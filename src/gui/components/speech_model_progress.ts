// The speech model's download as the screens tell it.
import { downloadProgressText, DownloadPace } from '../../logic/download_progress.ts';
import { SPEECH_MODEL_BYTES } from '../../platform/speech_model_files.ts';

export interface SpeechModelProgress {
  /** Share of the model held (0 to 1). */
  readonly fraction: number;
  /** Undefined while the pace is not known yet. */
  readonly secondsLeft: number | undefined;
}

/** The progress at `fraction`, timed by `pace` (one per download shown). */
export function speechModelProgress(pace: DownloadPace, fraction: number): SpeechModelProgress {
  return { fraction, secondsLeft: pace.secondsLeft(fraction, performance.now()) };
}

/** "Downloading the speech model (43 MB)… 40 %, about 2 minutes left". */
export function speechModelProgressText(progress: SpeechModelProgress): string {
  return downloadProgressText('the speech model', SPEECH_MODEL_BYTES, progress.fraction, progress.secondsLeft);
}
