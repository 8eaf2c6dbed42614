// The share sheet: the Web Share API where the browser has one; otherwise the clipboard for
// text and a download for files, which is what a desktop browser offers instead.
import { storedFile } from './files.ts';
import { splitPath } from './paths.ts';

/** What became of a share: handed to the share sheet, dismissed there, or the fallback's result. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') return viaShareSheet({ text });
  await navigator.clipboard.writeText(text);
  return 'copied';
}

/** Shares the files at the paths, or downloads them one by one. */
export async function shareFiles(paths: readonly string[]): Promise<ShareOutcome> {
  return shareMadeFiles(await Promise.all(paths.map(readSharedFile)));
}

/**
 * Shares files the app made, or downloads them one by one. The share sheet opens only shortly
 * after a tap: later it fails with NotAllowedError, and a new tap must share again.
 */
export async function shareMadeFiles(files: File[]): Promise<ShareOutcome> {
  const data: ShareData = { files };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) return viaShareSheet(data);
  for (const file of files) download(file);
  return 'downloaded';
}

async function viaShareSheet(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    // Closing the sheet without a choice is the user's answer, not a failure.
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}

async function readSharedFile(path: string): Promise<File> {
  const stored = await storedFile(path);
  return new File([stored], splitPath(path).name, { type: mediaType(path), lastModified: stored.lastModified });
}

function mediaType(path: string): string {
  if (path.endsWith('.wav')) return 'audio/wav';
  if (path.endsWith('.txt')) return 'text/plain';
  if (path.endsWith('.zip')) return 'application/zip';
  return 'application/octet-stream';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Released later: the browser may still be reading the data after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
