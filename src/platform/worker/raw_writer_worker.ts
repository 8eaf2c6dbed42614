// Dedicated worker holding a sync access handle on one file: appends arrive as messages and are
// written at once; a flush every second makes them survive a killed tab or a browser restart.
import { FLUSH_INTERVAL_MS, type RawWriterReply, type RawWriterRequest } from '../raw_writer_protocol.ts';
import { writeFully } from '../write_fully.ts';

declare const self: DedicatedWorkerGlobalScope;

let handle: FileSystemSyncAccessHandle | null = null;
let position = 0;
let dirty = false;
// The first failure is kept and reported at the close; later appends are dropped.
let failure: unknown = null;
let timer: ReturnType<typeof setInterval> | undefined;
// Appends that arrive while the handle is still being opened wait for it, in order.
let queue: Promise<void> = Promise.resolve();

async function open(path: readonly string[]): Promise<void> {
  let folder = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
  const file = await folder.getFileHandle(path[path.length - 1] ?? '', { create: true });
  handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  timer = setInterval(flush, FLUSH_INTERVAL_MS);
}

function attempt(step: (open: FileSystemSyncAccessHandle) => void): void {
  if (failure !== null || handle === null) return;
  try {
    step(handle);
  } catch (error) {
    failure = error;
  }
}

function write(bytes: Uint8Array): void {
  attempt((open) => {
    position += writeFully((part, at) => open.write(part, { at }), bytes, position);
    dirty = true;
  });
}

function flush(): void {
  if (!dirty) return;
  dirty = false;
  attempt((open) => open.flush());
}

function close(): void {
  clearInterval(timer);
  flush();
  try {
    handle?.close();
  } catch (error) {
    failure ??= error;
  }
  handle = null;
  reply(failure === null ? { type: 'closed' } : { type: 'failed', name: nameOf(failure), message: messageOf(failure) });
}

function reply(message: RawWriterReply): void {
  self.postMessage(message);
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

self.onmessage = (event: MessageEvent<RawWriterRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'open':
      queue = open(request.path).catch((error: unknown) => {
        failure = error;
      });
      break;
    case 'append':
      queue = queue.then(() => write(request.bytes));
      break;
    case 'close':
      queue = queue.then(close);
      break;
  }
};
