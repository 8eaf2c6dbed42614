// File paths are text: "/" then folder names and the file name joined by "/",
// e.g. "/documents/2024-03-05 14:07:09.123.wav". The browser maps each folder to a
// directory handle of the Origin Private File System; Node maps the path under a root folder.

export interface SplitPath {
  readonly folders: readonly string[];
  readonly name: string;
}

/** Splits an absolute path into its folders and its last part; fails on an unusable path. */
export function splitPath(path: string): SplitPath {
  const parts = path.split('/');
  const valid = parts[0] === '' && parts.length > 1 && parts.slice(1).every((part) => part !== '' && part !== '.' && part !== '..');
  if (!valid) throw new TypeError(`Not an absolute file path: ${JSON.stringify(path)}`);
  const folders = parts.slice(1);
  const name = folders.pop() ?? '';
  return { folders, name };
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * The well-known folders' paths: where the raw audio of a recording lives, where recordings are
 * kept, where deleted recordings wait until they are removed for good.
 */
export const TEMPORARY_FOLDER = '/tmp';
export const DOCUMENTS_FOLDER = '/documents';
export const TRASH_FOLDER = '/trash';
