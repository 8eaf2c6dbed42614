// Dedicated worker holding a sync access handle on one file: appends arrive as messages and are
// written at once; a flush every second makes them survive a killed tab or a browser restart.
import { rawWriterCore } from '../raw_writer_core.ts';
import type { RawWriterRequest } from '../raw_writer_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

async function openHandle(path: readonly string[]): Promise<FileSystemSyncAccessHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
  const file = await folder.getFileHandle(path[path.length - 1] ?? '', { create: true });
  return file.createSyncAccessHandle();
}

const handle = rawWriterCore(openHandle, (message) => self.postMessage(message));

self.onmessage = (event: MessageEvent<RawWriterRequest>) => handle(event.data);
