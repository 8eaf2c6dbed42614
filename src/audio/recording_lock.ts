// One recording at a time per origin: the window that records holds a lock from its start to the
// end of its conversion, and no window's recovery touches the raw file while another holds it.
import { tryLock } from '../platform/web_locks.ts';
import { RecordingElsewhereError } from './recording_elsewhere.ts';

export const RECORDING_LOCK = 'sonvi-recording';

/** The lock's release; fails with `RecordingElsewhereError` when another window holds it. */
export async function takeRecordingLock(): Promise<() => void> {
  const release = await tryLock(RECORDING_LOCK);
  if (release === undefined) throw new RecordingElsewhereError();
  return release;
}

/** Runs `work` while holding the lock; does nothing when another window holds it. */
export async function unlessRecordingElsewhere(work: () => Promise<void>): Promise<void> {
  const release = await tryLock(RECORDING_LOCK);
  if (release === undefined) return;
  try {
    await work();
  } finally {
    release();
  }
}
