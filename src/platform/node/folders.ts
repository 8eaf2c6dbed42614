// Node stand-in for the well-known folders: the same paths, created under the files root.
import { mkdir } from 'node:fs/promises';
import type { Folder } from '../folders.ts';
import { DOCUMENTS_FOLDER, TEMPORARY_FOLDER, TRASH_FOLDER } from '../paths.ts';
import { localPath } from './files.ts';

let unavailable: Error | null = null;

/** Makes every folder request fail with `error` (null restores them). */
export function setFoldersUnavailable(error: Error | null): void {
  unavailable = error;
}

async function folder(path: string): Promise<Folder> {
  if (unavailable !== null) throw unavailable;
  await mkdir(localPath(path), { recursive: true });
  return { path };
}

export function temporaryFolder(): Promise<Folder> {
  return folder(TEMPORARY_FOLDER);
}

export function documentsFolder(): Promise<Folder> {
  return folder(DOCUMENTS_FOLDER);
}

export function trashFolder(): Promise<Folder> {
  return folder(TRASH_FOLDER);
}
