// At each start: what was deleted more than 30 days ago goes for good, and so does the oldest
// deleted while the storage is full; the person is told of the latter, which they did not ask for.
import { makeRoom, purgeExpired } from '../logic/recently_deleted.ts';
import { isStorageNearlyFull } from '../platform/storage.ts';
import { failureDurationMs, showMessage } from './message_store.ts';

export async function keepRecentlyDeleted(): Promise<void> {
  await purgeExpired();
  const removed = await makeRoom(isStorageNearlyFull);
  if (removed.length === 0) return;
  const what = removed.length === 1 ? 'the oldest deleted recording was' : `the ${removed.length} oldest deleted recordings were`;
  showMessage(`The storage is full: ${what} removed for good from "Recently deleted".`, failureDurationMs);
}
