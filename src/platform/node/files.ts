// Node stand-in for the files module: the same paths, under a root folder on the real file system.
import { createWriteStream } from 'node:fs';
import { open, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ListedFile, RawWriter, ReadableFile, WritableFile } from '../files.ts';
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

/** A write stream: it keeps the appended arrays without copying; open and write failures surface at the close. */
export function openRawWriter(path: string): RawWriter {
  const stream = createWriteStream(localPath(path));
  let failure: Error | null = null;
  stream.on('error', (error) => {
    failure ??= error;
  });
  let closing: Promise<void> | null = null;
  return {
    append: (bytes) => {
      if (failure === null && !stream.destroyed) stream.write(bytes);
    },
    close: () =>
      (closing ??= new Promise<void>((resolve, reject) => {
        const settle = (): void => (failure === null ? resolve() : reject(failure));
        if (stream.closed) settle();
        else stream.end().once('close', settle);
      })),
  };
}

export async function fileLength(path: string): Promise<number> {
  return (await stat(localPath(path))).size;
}

export async function openRead(path: string): Promise<ReadableFile> {
  const file = await open(localPath(path), 'r');
  try {
    const { size } = await file.stat();
    return {
      length: size,
      read: async (into, position) => (await file.read(into, 0, into.length, position)).bytesRead,
      close: () => file.close(),
    };
  } catch (error) {
    await file.close();
    throw error;
  }
}

export async function openWrite(path: string): Promise<WritableFile> {
  const file = await open(localPath(path), 'w');
  let position = 0;
  return {
    write: async (bytes) => {
      let done = 0;
      while (done < bytes.length) done += (await file.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
      position += done;
    },
    close: () => file.close(),
  };
}

export async function listFiles(folderPath: string): Promise<string[]> {
  const entries = await readdir(folderPath === '/' ? rootFolder() : localPath(folderPath), { withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

export async function listFilesWithTimes(folderPath: string, accept: (name: string) => boolean = () => true): Promise<ListedFile[]> {
  const folder = folderPath === '/' ? rootFolder() : localPath(folderPath);
  const names = (await listFiles(folderPath)).filter(accept);
  return Promise.all(names.map(async (name) => ({ name, modified: (await stat(join(folder, name))).mtimeMs })));
}

export async function modifiedTime(path: string): Promise<Date> {
  return (await stat(localPath(path))).mtime;
}

export async function deleteFile(path: string): Promise<void> {
  await unlink(localPath(path));
}

function rootFolder(): string {
  if (root === undefined) throw new Error('setFilesRoot() was not called');
  return root;
}
