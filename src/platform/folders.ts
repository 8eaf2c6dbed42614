// Well-known folders: two folders at the root of the Origin Private File System.
// No imports, so the Node stand-in can share the paths without loading browser modules.

/** A folder; its path is text, as the files module takes it. */
export interface Folder {
  readonly path: string;
}

/** Where the raw audio of the recording in progress lives. */
export const TEMPORARY_FOLDER = '/tmp';
/** Where the recordings and their transcripts are kept. */
export const DOCUMENTS_FOLDER = '/documents';

/** The temporary folder, created on first request. */
export function temporaryFolder(): Promise<Folder> {
  return folder(TEMPORARY_FOLDER);
}

/** The documents folder, created on first request. */
export function documentsFolder(): Promise<Folder> {
  return folder(DOCUMENTS_FOLDER);
}

async function folder(path: string): Promise<Folder> {
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle(path.slice(1), { create: true });
  return { path };
}
