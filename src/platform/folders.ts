// Well-known folders: two folders at the root of the Origin Private File System.
import { DOCUMENTS_FOLDER, TEMPORARY_FOLDER, TRASH_FOLDER } from './paths.ts';

/** A folder; its path is text, as the files module takes it. */
export interface Folder {
  readonly path: string;
}

/** The temporary folder, created on first request. */
export function temporaryFolder(): Promise<Folder> {
  return folder(TEMPORARY_FOLDER);
}

/** The documents folder, created on first request. */
export function documentsFolder(): Promise<Folder> {
  return folder(DOCUMENTS_FOLDER);
}

/** Where deleted recordings wait until they are removed for good, created on first request. */
export function trashFolder(): Promise<Folder> {
  return folder(TRASH_FOLDER);
}

async function folder(path: string): Promise<Folder> {
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle(path.slice(1), { create: true });
  return { path };
}
