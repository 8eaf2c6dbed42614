import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { recordingsSize } from '../../logic/recordings_library.ts';
import { formatBytes } from '../../logic/size_text.ts';
import { SPEECH_MODEL_BYTES } from '../../platform/speech_model.ts';
import { storageEstimate } from '../../platform/storage.ts';

interface SpaceUsed {
  recordings: number;
  /** What the browser says of the whole storage, where it does. */
  estimate: { usage: number; quota: number } | undefined;
}

/** The room the recordings and the speech model take, and what is left. */
export function StorageSection({ modelStored }: { modelStored: boolean | undefined }) {
  const [space, setSpace] = useState<SpaceUsed | undefined>();
  useEffect(() => {
    let shown = true;
    Promise.all([recordingsSize(), storageEstimate()]).then(
      ([recordings, estimate]) => {
        if (shown) setSpace({ recordings, estimate });
      },
      // An unreadable folder or estimate leaves the lines out; the rest of the screen works.
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // A download or a removal of the model changes what is left.
  }, [modelStored]);
  if (space === undefined) return null;
  return (
    <>
      <Typography>Recordings: {formatBytes(space.recordings)}</Typography>
      {modelStored !== undefined && <Typography>Speech model: {modelStored ? formatBytes(SPEECH_MODEL_BYTES) : 'not on this device'}</Typography>}
      {space.estimate !== undefined && (
        <Typography color="text.secondary" data-testid="storage-estimate">
          All of this app&apos;s data: {formatBytes(space.estimate.usage)}, {formatBytes(Math.max(0, space.estimate.quota - space.estimate.usage))} free
        </Typography>
      )}
    </>
  );
}
