// The raw writer's worker without the worker: plain code, so Node tests run it with a fake handle.
import { FLUSH_INTERVAL_MS, type RawWriterReply, type RawWriterRequest } from './raw_writer_protocol.ts';
import { errorText } from '../shared/errors.ts';
import { writeFully } from './write_fully.ts';

/** What the worker needs of a sync access handle. */
export interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  truncate(length: number): void;
  close(): void;
}

/**
 * Handles the requests of one raw writer: appends are written at once, flushed every second, and
 * the first failure is told at once and again at the close; appends after it are dropped.
 */
export function rawWriterCore(openHandle: (path: readonly string[]) => Promise<SyncHandle>, reply: (message: RawWriterReply) => void): (request: RawWriterRequest) => void {
  let handle: SyncHandle | null = null;
  let position = 0;
  let dirty = false;
  let failure: unknown = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Appends that arrive while the handle is still being opened wait for it, in order.
  let queue: Promise<void> = Promise.resolve();

  const fail = (error: unknown): void => {
    if (failure !== null) return;
    failure = error;
    reply({ type: 'writeFailed', name: nameOf(error), message: errorText(error) });
  };

  const attempt = (step: (open: SyncHandle) => void): void => {
    if (failure !== null || handle === null) return;
    try {
      step(handle);
    } catch (error) {
      fail(error);
    }
  };

  // Also after a failed write: what was written before it is good audio.
  const flush = (): void => {
    if (!dirty || handle === null) return;
    dirty = false;
    try {
      handle.flush();
    } catch (error) {
      fail(error);
    }
  };

  const open = async (path: readonly string[]): Promise<void> => {
    handle = await openHandle(path);
    handle.truncate(0);
    timer = setInterval(flush, FLUSH_INTERVAL_MS);
  };

  const write = (bytes: Uint8Array): void => {
    attempt((opened) => {
      position += writeFully((part, at) => opened.write(part, { at }), bytes, position);
      dirty = true;
    });
  };

  const close = (): void => {
    clearInterval(timer);
    flush();
    try {
      handle?.close();
    } catch (error) {
      failure ??= error;
    }
    handle = null;
    reply(failure === null ? { type: 'closed' } : { type: 'failed', name: nameOf(failure), message: errorText(failure) });
  };

  return (request) => {
    switch (request.type) {
      case 'open':
        queue = open(request.path).catch(fail);
        break;
      case 'append':
        queue = queue.then(() => write(request.bytes));
        break;
      case 'close':
        queue = queue.then(close);
        break;
    }
  };
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}
