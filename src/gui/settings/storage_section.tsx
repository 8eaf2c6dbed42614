/*
 * Works out how much room the app's data takes and shows it line by line, with a way to the
 * deleted recordings. Three reads run together, `storageFigures` combines them with the model's
 * size, and nothing is drawn until that has succeeded once. A change of `modelStored` starts the
 * reads again.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { deletedBytes } from '../../logic/recently_deleted.ts';
import { recordingsSize } from '../../logic/recordings_library.ts';
import { formatBytes } from '../../logic/size_text.ts';
import { storageFigures, type StorageFigures } from '../../logic/storage_figures.ts';
import { SPEECH_MODEL_BYTES } from '../../platform/speech_model_files.ts';
import { storageEstimate } from '../../platform/storage.ts';
import { RECENTLY_DELETED_LOCATION } from '../routes.ts';

/**
 * `testId` is optional; without it the attribute is left out. The value never wraps, so a number
 * stays beside its unit.
 */
function Line({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ textAlign: 'end', whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
}

/** The room the recordings, the deleted ones and the speech model take, the rest, and what is left. */
export function StorageSection({ modelStored }: { modelStored: boolean | undefined }) {
  const navigate = useNavigate();
  const [figures, setFigures] = useState<StorageFigures | undefined>();
  useEffect(() => {
    // Each run of the effect has its own flag. When `modelStored` changes, the cleanup retires the
    // earlier run, so its slower answer cannot overwrite the newer figures.
    let shown = true;
    // One rejection rejects the whole, so partial figures are never shown; figures from an earlier
    // run stay as they are.
    Promise.all([recordingsSize(), deletedBytes(), storageEstimate()]).then(
      ([recordings, deleted, estimate]) => {
        // The model counts with its fixed size when stored and with 0 otherwise, also while
        // `modelStored` is still undefined.
        if (shown) setFigures(storageFigures({ recordings, deleted, model: modelStored === true ? SPEECH_MODEL_BYTES : 0 }, estimate));
      },
      // An unreadable folder or estimate leaves the lines out; the rest of the screen works.
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // A download or a removal of the model changes what is left.
  }, [modelStored]);
  // Must come after the hooks above, which React needs to run in the same order on every render.
  if (figures === undefined) return null;
  // For the lines that can rest on the browser's estimate: they get "about " in front when
  // `figures.estimated` is set. The recordings and the deleted ones are shown without it.
  const about = (bytes: number): string => `${figures.estimated ? 'about ' : ''}${formatBytes(bytes)}`;
  return (
    <Box data-testid="storage-figures" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Line label="Recordings" value={formatBytes(figures.recordings)} />
      <Line label="Recently deleted" value={formatBytes(figures.deleted)} />
      <Line label="Speech model" value={modelStored === true ? formatBytes(figures.model) : 'not on this device'} />
      {figures.estimated && <Line label="Other app data" value={about(figures.other)} />}
      <Line label="In all" value={about(figures.total)} testId="storage-total" />
      {figures.free !== undefined && <Line label="Free" value={about(figures.free)} testId="storage-estimate" />}
      <Button onClick={() => void navigate(RECENTLY_DELETED_LOCATION)} sx={{ minHeight: 48, alignSelf: 'flex-start', ml: -1, mt: 1 }}>
        Open Recently deleted
      </Button>
    </Box>
  );
}
