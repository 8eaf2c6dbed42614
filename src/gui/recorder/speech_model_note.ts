// What the record screen's card says while a recording waits for the on-device speech model.
import { DownloadPace } from '../../logic/download_progress.ts';
import { watchSpeechModel, type SpeechModelStatus } from '../../platform/speech_model_status.ts';
import { speechModelProgress, speechModelProgressText, type SpeechModelProgress } from '../components/speech_model_progress.ts';

// One download runs at a time: its pace is timed from the first status this page saw of it.
const pace = new DownloadPace();
let progress: SpeechModelProgress | undefined;
watchSpeechModel((status) => {
  progress = status.state === 'downloading' ? speechModelProgress(pace, status.fraction) : undefined;
});

/** "Downloading the speech model (43 MB)… 40 %, about 2 minutes left. …", or "Loading the speech model…". */
export function speechModelNote(status: SpeechModelStatus): string | undefined {
  if (status.state === 'downloading') {
    const shown = progress ?? { fraction: status.fraction, secondsLeft: undefined };
    return `${speechModelProgressText(shown)}. The recording is kept, and its words will come.`;
  }
  if (status.state === 'loading') return 'Loading the speech model…';
  return undefined;
}
