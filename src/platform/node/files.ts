// Node stand-in for the files module: the same paths, under a root folder on the real file system.
import { close as closeCallback, createWriteStream, fstat, open as openCallback, readSync, writeSync } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ListedFile, RawWriter, ReadableFile, ReadFile, WritableFile } from '../files.ts';
import { splitPath } from '../paths.ts';
import { writeFully } from '../write_fully.ts';

let root: string | undefined;

/** Every path resolves under `folder` from now on. */
export function setFilesRoot(folder: string): void {
  root = folder;
}

function rootFolder(): string {
  if (root === undefined) throw new Error('setFilesRoot() was not called');
  return root;
}

export function localPath(path: string): string {
  const { folders, name } = splitPath(path);
  return join(rootFolder(), ...folders, name);
}

/** Like `localPath`, and "/" is the root folder itself. */
function localFolder(folderPath: string): string {
  return folderPath === '/' ? rootFolder() : localPath(folderPath);
}

export async function writeText(path: string, text: string): Promise<void> {
  await writeFile(localPath(path), text, 'utf8');
}

export async function readText(path: string): Promise<string> {
  return readFile(localPath(path), 'utf8');
}

/** A write stream: it keeps the appended arrays without copying; the first open or write failure is told at once and again at the close. */
export function openRawWriter(path: string, onFailure?: (error: Error) => void): RawWriter {
  const stream = createWriteStream(localPath(path));
  let failure: Error | null = null;
  stream.on('error', (error) => {
    if (failure !== null) return;
    failure = error;
    onFailure?.(error);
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

const openFd = promisify(openCallback);
const closeFd = promisify(closeCallback);
const statFd = promisify(fstat);

/** The outcome of a synchronous call as a promise, a throw becoming a rejection. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export async function openRead(path: string): Promise<ReadableFile> {
  const fd = await openFd(localPath(path), 'r');
  try {
    const { size } = await statFd(fd);
    return {
      length: size,
      // Positional reads and writes run in place: each moves at most a chunk (1 MiB for the WAV
      // copy), and a thread-pool round trip per chunk costs more than the copy itself.
      read: (into, position) => settled(() => readSync(fd, into, 0, into.length, position)),
      close: () => closeFd(fd),
    };
  } catch (error) {
    await closeFd(fd);
    throw error;
  }
}

/** Like the browser's writable: the bytes go to a swap file beside the target, which the close renames over it. */
export async function openWrite(path: string): Promise<WritableFile> {
  const target = localPath(path);
  const swap = `${target}.swap`;
  const fd = await openFd(swap, 'w');
  let position = 0;
  const drop = async (): Promise<void> => {
    await unlink(swap).catch(() => undefined);
  };
  return {
    write: (bytes) =>
      settled(() => {
        position += writeFully((part, at) => writeSync(fd, part, 0, part.length, at), bytes, position);
      }),
    close: async () => {
      await closeFd(fd);
      await rename(swap, target).catch(async (error: unknown) => {
        await drop();
        throw error;
      });
    },
    abort: async () => {
      await closeFd(fd);
      await drop();
    },
  };
}

export async function listFiles(folderPath: string): Promise<string[]> {
  const entries = await readdir(localFolder(folderPath), { withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

export async function listFilesWithTimes(folderPath: string, accept: (name: string) => boolean = () => true, read: (file: ListedFile) => boolean = () => false): Promise<ReadFile[]> {
  const folder = localFolder(folderPath);
  const names = (await listFiles(folderPath)).filter(accept);
  const listed = await Promise.all(
    names.map(async (name) => {
      try {
        const stats = await stat(join(folder, name));
        const times = { name, modified: stats.mtimeMs, size: stats.size };
        return read(times) ? { ...times, bytes: new Uint8Array(await readFile(join(folder, name))) } : times;
      } catch (error) {
        // Moved or removed since it was listed.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    }),
  );
  return listed.filter((file) => file !== undefined);
}

export async function listFileTimes(folderPath: string, accept: (name: string) => boolean, known: (name: string) => number | undefined): Promise<{ name: string; modified: number }[]> {
  const names = (await listFiles(folderPath)).filter(accept);
  const unknown = new Set(names.filter((name) => known(name) === undefined));
  const read = new Map((await listFilesWithTimes(folderPath, (name) => unknown.has(name))).map((file) => [file.name, file.modified]));
  return names.flatMap((name) => {
    const modified = known(name) ?? read.get(name);
    return modified === undefined ? [] : [{ name, modified }];
  });
}

export async function readFiles(folderPath: string, names: readonly string[]): Promise<(Uint8Array | undefined)[]> {
  const folder = localFolder(folderPath);
  return Promise.all(
    names.map(async (name) => {
      try {
        return new Uint8Array(await readFile(join(folder, name)));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EISDIR') return undefined;
        throw error;
      }
    }),
  );
}

export async function modifiedTime(path: string): Promise<Date> {
  return (await stat(localPath(path))).mtime;
}

export async function deleteFile(path: string): Promise<void> {
  await unlink(localPath(path));
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(localPath(path))).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function moveFile(from: string, to: string): Promise<void> {
  await rename(localPath(from), localPath(to));
}
