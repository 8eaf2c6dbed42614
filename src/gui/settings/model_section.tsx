/*
 * Shows the speech model in one of three forms: a progress bar while it downloads, a "Remove"
 * button once it is stored, or a "Download" button otherwise. Progress comes from two sources, the
 * download started here and the status that `watchSpeechModel` reports, and the first takes
 * precedence. Whether the model is stored is the parent's state, so a finished download or removal
 * is passed up through `onStoredChange`. Completions look at the `shown` ref before they touch any
 * state.
 */
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { isProgramFault } from '../../shared/errors.ts';
import { downloadSpeechModel, removeSpeechModel } from '../../platform/speech_model.ts';
import { speechModelStatus, watchSpeechModel } from '../../platform/speech_model_status.ts';
import { DownloadPace } from '../../logic/download_progress.ts';
import { speechModelProgress, speechModelProgressText, type SpeechModelProgress } from '../components/speech_model_progress.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';

/**
 * `RecognitionSectionProps` extends these, so the same pair passes from the page through the
 * recognition section to here.
 */
export interface ModelSectionProps {
  /** Whether the model is on the device, once known; changed here by a download or a removal. */
  stored: boolean | undefined;
  onStoredChange: (stored: boolean) => void;
}

/** The on-device speech model: its download (with progress and "Cancel") or its removal. */
export function ModelSection({ stored, onStoredChange }: ModelSectionProps) {
  /** One pace for whichever download is shown: both are the same download. */
  const [pace] = useState(() => new DownloadPace());
  // Set only by a download started here, and so also what decides whether "Cancel" is offered.
  const [progress, setProgress] = useState<SpeechModelProgress | undefined>();
  /** A download a recording started: shown, but not this screen's to cancel. */
  const [recordingDownload, setRecordingDownload] = useState(() => progressOf(pace, speechModelStatus()));
  const [busy, setBusy] = useState(false);
  // The controller of the latest download started here, for "Cancel" to abort. A ref is enough, as
  // nothing drawn depends on it.
  const download = useRef<AbortController | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run, since the cleanup clears it: the effect runs anew when
    // `onStoredChange` changes, and a ref's initial value applies only once.
    shown.current = true;
    const unwatch = watchSpeechModel((status) => {
      setRecordingDownload(progressOf(pace, status));
      // Also covers a model that became ready through a recording's download, which `onDownload`
      // knows nothing of.
      if (status.state === 'ready') onStoredChange(true);
    });
    return () => {
      shown.current = false;
      unwatch();
      // Leaving the screen does not stop a download: a recording may want the model soon.
    };
  }, [onStoredChange, pace]);

  const onDownload = () => {
    const controller = new AbortController();
    download.current = controller;
    // Puts the bar up at 0 before the first report arrives. It takes the place of the "Download"
    // button, so a second press cannot start another download.
    setProgress({ fraction: 0, secondsLeft: undefined });
    // The download may outlive the screen, so each progress report checks `shown` first.
    downloadSpeechModel({ signal: controller.signal, onProgress: (fraction) => shown.current && setProgress(speechModelProgress(pace, fraction)) }).then(
      () => {
        if (!shown.current) return;
        setProgress(undefined);
        onStoredChange(true);
      },
      (error: unknown) => {
        // A fault of the program is thrown on instead of being shown as a connection problem,
        // which would mislead the person.
        if (isProgramFault(error)) throw error;
        if (!shown.current) return;
        setProgress(undefined);
        // After "Cancel" the signal is aborted: the bar goes, as after any failure, but the person
        // is not told of a failure they asked for.
        if (!controller.signal.aborted) showMessage('The speech model could not be downloaded. Check the connection, then try again.', failureDurationMs);
      },
    );
  };

  const onRemove = () => {
    // Keeps "Remove" disabled until the removal settles, so it cannot be started twice.
    setBusy(true);
    removeSpeechModel().then(
      () => {
        if (!shown.current) return;
        setBusy(false);
        onStoredChange(false);
        showMessage('Speech model removed');
      },
      (error: unknown) => {
        if (isProgramFault(error)) throw error;
        if (!shown.current) return;
        setBusy(false);
        showMessage('The speech model could not be removed. Try again.', failureDurationMs);
      },
    );
  };

  // The progress of this screen's own download comes first, which keeps "Cancel" beside it while
  // the status reports a download too. The bar rounds down: a fraction of 0.429 gives 42, and 100
  // appears only when the fraction reaches 1.
  const shownProgress = progress ?? recordingDownload;
  return (
    <Box
      role="region"
      aria-label="Speech model on this device"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '& .MuiButton-root': { minHeight: 48, alignSelf: 'flex-start' } }}
    >
      {shownProgress !== undefined ? (
        <>
          <Typography id="model-progress" role="status">
            {speechModelProgressText(shownProgress)}
          </Typography>
          <LinearProgress variant="determinate" value={Math.floor(shownProgress.fraction * 100)} aria-labelledby="model-progress" />
          {progress !== undefined && (
            <Button variant="outlined" onClick={() => download.current?.abort()}>
              Cancel
            </Button>
          )}
        </>
      ) : stored === true ? (
        <>
          <Typography>Ready for offline use</Typography>
          <Button variant="outlined" onClick={onRemove} disabled={busy}>
            Remove
          </Button>
        </>
      ) : (
        <Button variant="outlined" onClick={onDownload} disabled={stored === undefined}>
          Download for offline use
        </Button>
      )}
    </Box>
  );
}

/**
 * Gives undefined for every state but 'downloading', so the bar of a recording's download goes as
 * soon as the status moves on. Used for the first render as well as for each later status.
 */
function progressOf(pace: DownloadPace, status: ReturnType<typeof speechModelStatus>): SpeechModelProgress | undefined {
  return status.state === 'downloading' ? speechModelProgress(pace, status.fraction) : undefined;
}
