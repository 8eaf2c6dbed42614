// Files in the browser: the Origin Private File System, addressed by text paths (see paths.ts).
import RawWriterWorker from './worker/raw_writer_worker.ts?worker';
import { splitPath } from './paths.ts';
import type { RawWriterReply, RawWriterRequest } from './raw_writer_protocol.ts';

/** The folder holding `path`'s last part; missing folders fail with NotFoundError unless `create`. */
export async function parentFolder(path: string, create = false): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const { folders, name } = splitPath(path);
  let folder = await navigator.storage.getDirectory();
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create });
  return { folder, name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { folder, name } = await parentFolder(path);
  return folder.getFileHandle(name, { create });
}

/** The stored file as it is now; fails with NotFoundError when it is missing. */
export async function storedFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

/** Creates the file or replaces its contents; the folder must exist. */
export async function writeText(path: string, text: string): Promise<void> {
  const { folder, name } = await parentFolder(path);
  const existed = await folder.getFileHandle(name).then(
    () => true,
    () => false,
  );
  let writable: FileSystemWritableFileStream;
  try {
    writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  } catch (error) {
    // A full storage refuses the writable after the file was made: no empty file is left behind.
    if (!existed) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  try {
    await writable.write(text);
  } catch (error) {
    // The close would commit what was written; the abort keeps the old contents.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

export async function readText(path: string): Promise<string> {
  return (await storedFile(path)).text();
}

/** Appends without making the caller wait; `close` completes once every appended byte is on disk. */
export interface RawWriter {
  append(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** A file opened for reading in pieces; its length is fixed when it is opened. */
export interface ReadableFile {
  readonly length: number;
  /** Fills `into` from `position` on and completes with the number of bytes read (0 at the end). */
  read(into: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * A file opened for writing from its start; `write` completes when the bytes are handed over.
 * The written bytes replace the file at `close`; `abort` drops them and leaves the file as it was
 * before the open, and no file where there was none.
 */
export interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Opens the raw audio writer: a dedicated worker holding a sync access handle on the file, which it
 * creates or empties. The first failure to open or write is told to `onFailure` as it happens, and
 * the close fails with it. While it is open, other handles on the file fail with
 * NoModificationAllowedError, so close it before reading the file.
 */
export function openRawWriter(path: string, onFailure?: (error: Error) => void): RawWriter {
  const { folders, name } = splitPath(path);
  const worker = new RawWriterWorker();
  let failure: Error | null = null;
  let closing: Promise<void> | null = null;
  const failed = (error: Error): void => {
    if (failure !== null) return;
    failure = error;
    onFailure?.(error);
  };
  worker.onerror = (event) => failed(workerFailure(event));
  worker.onmessage = (event: MessageEvent<RawWriterReply>) => {
    const reply = event.data;
    if (reply.type === 'writeFailed') failed(new DOMException(reply.message, reply.name));
  };
  const request = (message: RawWriterRequest): void => worker.postMessage(message);
  request({ type: 'open', path: [...folders, name] });
  return {
    // Posting copies the bytes, so the caller's frame stays untouched and usable.
    append: (bytes) => request({ type: 'append', bytes }),
    close: () =>
      (closing ??= new Promise<void>((resolve, reject) => {
        const settle = (error: Error | null): void => {
          worker.terminate();
          if (error === null) resolve();
          else reject(error);
        };
        // A worker that failed (to load, for one) may never answer: its failure ends the close at once.
        if (failure !== null) {
          settle(failure);
          return;
        }
        worker.onmessage = (event: MessageEvent<RawWriterReply>) => {
          const reply = event.data;
          if (reply.type === 'writeFailed') failed(new DOMException(reply.message, reply.name));
          else settle(reply.type === 'closed' ? failure : (failure ?? new DOMException(reply.message, reply.name)));
        };
        worker.onerror = (event) => settle(failure ?? workerFailure(event));
        request({ type: 'close' });
      })),
  };
}

/** A worker whose script failed to load reports a plain event, without a message. */
function workerFailure(event: ErrorEvent | Event): Error {
  const message = 'message' in event && typeof event.message === 'string' && event.message !== '' ? event.message : 'the worker stopped';
  return new Error(`Raw file writer failed: ${message}`);
}

/** The file's length in bytes. */
export async function fileLength(path: string): Promise<number> {
  return (await storedFile(path)).size;
}

export async function openRead(path: string): Promise<ReadableFile> {
  const file = await storedFile(path);
  return {
    length: file.size,
    read: async (into, position) => {
      const bytes = new Uint8Array(await file.slice(position, position + into.length).arrayBuffer());
      into.set(bytes);
      return bytes.length;
    },
    close: () => Promise.resolve(),
  };
}

/** Creates the file or empties it; the folder must exist. The contents appear at the close. */
export async function openWrite(path: string): Promise<WritableFile> {
  const { folder, name } = await parentFolder(path);
  // Opening creates an empty file at once; an abort removes it again if this open made it.
  const created = await folder.getFileHandle(name).then(
    () => false,
    (error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return true;
      throw error;
    },
  );
  let writable: FileSystemWritableFileStream;
  try {
    writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  } catch (error) {
    // A full storage refuses the writable after the file was made: no empty file is left behind.
    if (created) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: async () => {
      await writable.abort();
      if (created) await folder.removeEntry(name);
    },
  };
}

/** Names of the files (not folders) in the folder, in no particular order. */
export async function listFiles(folderPath: string): Promise<string[]> {
  const folder = await folderHandle(folderPath);
  const names: string[] = [];
  for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
  return names;
}

export interface ListedFile {
  readonly name: string;
  /** When the file's contents were last changed, in milliseconds since the epoch. */
  readonly modified: number;
  /** Length in bytes. */
  readonly size: number;
}

export interface ReadFile extends ListedFile {
  /** The whole file, where `read` asked for it. */
  readonly bytes?: Uint8Array;
}

/**
 * The files (not folders) in the folder whose names `accept` takes, with their modification times,
 * each read once, in no particular order; with the contents of those `read` asks for given their time and length.
 */
export async function listFilesWithTimes(folderPath: string, accept: (name: string) => boolean = () => true, read: (file: ListedFile) => boolean = () => false): Promise<ReadFile[]> {
  const folder = await folderHandle(folderPath);
  const reads: Promise<ReadFile | undefined>[] = [];
  // From the listing's own handles: a path lookup per file would cost a walk from the root each.
  for await (const handle of folder.values()) {
    if (handle.kind !== 'file' || !accept(handle.name)) continue;
    const listed = handle.getFile().then(async (file): Promise<ReadFile> => {
      const times = { name: handle.name, modified: file.lastModified, size: file.size };
      return read(times) ? { ...times, bytes: new Uint8Array(await file.arrayBuffer()) } : times;
    });
    reads.push(listed.catch(goneOrThrow));
  }
  return (await Promise.all(reads)).filter((file) => file !== undefined);
}

/**
 * The files (not folders) whose names `accept` takes, with their modification times: the time
 * `known` gives for a name is taken as it is, only the others are read (a read per file is what a
 * listing costs).
 */
export async function listFileTimes(folderPath: string, accept: (name: string) => boolean, known: (name: string) => number | undefined): Promise<{ name: string; modified: number }[]> {
  const folder = await folderHandle(folderPath);
  const times: Promise<{ name: string; modified: number } | undefined>[] = [];
  for await (const handle of folder.values()) {
    if (handle.kind !== 'file' || !accept(handle.name)) continue;
    const modified = known(handle.name);
    times.push(modified !== undefined ? Promise.resolve({ name: handle.name, modified }) : handle.getFile().then((file) => ({ name: handle.name, modified: file.lastModified }), goneOrThrow));
  }
  return (await Promise.all(times)).filter((file) => file !== undefined);
}

/** A file listed, then moved or removed before it was read (another window, the browser's own swap files): not listed. */
function goneOrThrow(error: unknown): undefined {
  if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
  throw error;
}

/** The whole of each named file of one folder, read side by side; undefined for a file that is not there. */
export async function readFiles(folderPath: string, names: readonly string[]): Promise<(Uint8Array | undefined)[]> {
  const folder = await folderHandle(folderPath);
  return Promise.all(
    names.map(async (name) => {
      try {
        // Whole and through the folder's handle: a slice, or a walk from the root per file, costs several times the read.
        return new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer());
      } catch (error) {
        if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return undefined;
        throw error;
      }
    }),
  );
}

/** When the file's contents were last changed. */
export async function modifiedTime(path: string): Promise<Date> {
  return new Date((await storedFile(path)).lastModified);
}

export async function deleteFile(path: string): Promise<void> {
  const { folder, name } = await parentFolder(path);
  await folder.removeEntry(name);
}

/** Whether a file (not a folder) is at `path`. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await storedFile(path);
    return true;
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return false;
    throw error;
  }
}

/** Chromium's handles move within the origin's storage; the DOM types do not know it yet. */
interface MovableHandle {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Moves the file to `to`, whose folder must exist; the contents and modification time stay as they were. */
export async function moveFile(from: string, to: string): Promise<void> {
  const { folder } = await parentFolder(to);
  const handle = (await fileHandle(from)) as unknown as MovableHandle;
  await handle.move(folder, splitPath(to).name);
}

/** The folder at `path` ("/" is the root); missing folders fail with NotFoundError unless `create`. */
export async function folderHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  if (path === '/') return navigator.storage.getDirectory();
  const { folder, name } = await parentFolder(path, create);
  return folder.getDirectoryHandle(name, { create });
}
