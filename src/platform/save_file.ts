// A file the user picks to save into (File System Access), where the browser offers it: an
// export streams straight to that file instead of through the app's own storage.
import type { WritableFile } from './files.ts';

interface SaveFilePicker {
  showSaveFilePicker(options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }): Promise<FileSystemFileHandle>;
}

const picker = (): SaveFilePicker['showSaveFilePicker'] | undefined => (window as unknown as Partial<SaveFilePicker>).showSaveFilePicker;

export function canPickSaveFile(): boolean {
  return typeof picker() === 'function';
}

/**
 * Asks where to save a zip file named `suggestedName`; undefined when the user closes the dialog.
 * Call it straight from the tap: the browser opens the dialog only then.
 */
export async function pickSaveFile(suggestedName: string): Promise<WritableFile | undefined> {
  const show = picker();
  if (show === undefined) throw new TypeError('This browser cannot pick a file to save into');
  let handle: FileSystemFileHandle;
  try {
    handle = await show.call(window, { suggestedName, types: [{ description: 'Zip file', accept: { 'application/zip': ['.zip'] } }] });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return undefined;
    throw error;
  }
  const writable = await handle.createWritable();
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}
