// Node stand-in for the files module: the same paths, under a root folder on the real file system.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { splitPath } from '../paths.ts';

let root: string | undefined;

/** Every path resolves under `folder` from now on. */
export function setFilesRoot(folder: string): void {
  root = folder;
}

export function localPath(path: string): string {
  if (root === undefined) throw new Error('setFilesRoot() was not called');
  const { folders, name } = splitPath(path);
  return join(root, ...folders, name);
}

export async function writeText(path: string, text: string): Promise<void> {
  await writeFile(localPath(path), text, 'utf8');
}

export async function readText(path: string): Promise<string> {
  return readFile(localPath(path), 'utf8');
}
