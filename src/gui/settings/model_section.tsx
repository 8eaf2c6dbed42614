import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { isProgramFault } from '../../shared/errors.ts';
import { formatBytes } from '../../logic/size_text.ts';
import { downloadSpeechModel, removeSpeechModel, SPEECH_MODEL_BYTES } from '../../platform/speech_model.ts';
import { speechModelStatus, watchSpeechModel } from '../../platform/speech_model_status.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';

export interface ModelSectionProps {
  /** Whether the model is on the device, once known; changed here by a download or a removal. */
  stored: boolean | undefined;
  onStoredChange: (stored: boolean) => void;
}

/** The on-device speech model: its size, its download (with progress and "Cancel") or its removal. */
export function ModelSection({ stored, onStoredChange }: ModelSectionProps) {
  const [progress, setProgress] = useState<number | undefined>();
  /** A download a recording started: shown, but not this screen's to cancel. */
  const [recordingDownload, setRecordingDownload] = useState(() => fractionOf(speechModelStatus()));
  const [busy, setBusy] = useState(false);
  const download = useRef<AbortController | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const unwatch = watchSpeechModel((status) => {
      setRecordingDownload(fractionOf(status));
      if (status.state === 'ready') onStoredChange(true);
    });
    return () => {
      shown.current = false;
      unwatch();
      // Leaving the screen does not stop a download: a recording may want the model soon.
    };
  }, [onStoredChange]);

  const onDownload = () => {
    const controller = new AbortController();
    download.current = controller;
    setProgress(0);
    downloadSpeechModel({ signal: controller.signal, onProgress: (fraction) => shown.current && setProgress(fraction) }).then(
      () => {
        if (!shown.current) return;
        setProgress(undefined);
        onStoredChange(true);
      },
      (error: unknown) => {
        if (isProgramFault(error)) throw error;
        if (!shown.current) return;
        setProgress(undefined);
        if (!controller.signal.aborted) showMessage('The speech model could not be downloaded. Check the connection, then try again.', failureDurationMs);
      },
    );
  };

  const onRemove = () => {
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

  const percent = Math.floor((progress ?? recordingDownload ?? 0) * 100);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '& .MuiButton-root': { minHeight: 48, alignSelf: 'flex-start' } }}>
      <Typography>Size: {formatBytes(SPEECH_MODEL_BYTES)}</Typography>
      {progress !== undefined || recordingDownload !== undefined ? (
        <>
          <Typography id="model-progress" role="status">
            Downloading the speech model… {percent} %
          </Typography>
          <LinearProgress variant="determinate" value={percent} aria-labelledby="model-progress" />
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

function fractionOf(status: ReturnType<typeof speechModelStatus>): number | undefined {
  return status.state === 'downloading' ? status.fraction : undefined;
}
