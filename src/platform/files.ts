// Files in the browser: the Origin Private File System, addressed by text paths (see paths.ts).
import { splitPath } from './paths.ts';

/** The folder holding `path`'s last part; missing folders fail with NotFoundError unless `create`. */
export async function parentFolder(path: string, create = false): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const { folders, name } = splitPath(path);
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create });
  return { folder, name };
}

export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { folder, name } = await parentFolder(path);
  return folder.getFileHandle(name, { create });
}

/** Creates the file or replaces its contents; the folder must exist. */
export async function writeText(path: string, text: string): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(text);
  } finally {
    await writable.close();
  }
}

export async function readText(path: string): Promise<string> {
  return (await (await fileHandle(path)).getFile()).text();
}
