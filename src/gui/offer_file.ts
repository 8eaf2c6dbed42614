// A file the app made, handed to the share sheet or downloaded.
import { shareMadeFiles } from '../platform/share.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { showMessage } from './message_store.ts';

/**
 * Shares `file`, or downloads it and says `downloaded`. When the work before took so long that
 * the share sheet no longer opens without a tap, a message offers "Share" for that tap.
 */
export async function offerFile(file: File, downloaded: string): Promise<void> {
  try {
    if ((await shareMadeFiles([file])) === 'downloaded') showMessage(downloaded);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    showMessage(`${file.name} is ready`, Infinity, { label: 'Share', run: () => void offerFile(file, downloaded).catch(reportUncaught) });
  }
}
