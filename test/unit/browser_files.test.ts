// The browser files module against stand-ins for the Origin Private File System and the raw writer's worker.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openRawWriter, openWrite, writeText } from '../../src/platform/files.ts';

// The browser module itself, not the Node stand-in every other test runs on.
vi.unmock('../../src/platform/files.ts');
import type { RawWriterReply, RawWriterRequest } from '../../src/platform/raw_writer_protocol.ts';

/** A worker that never runs: the test plays its part. */
const PageWorker = vi.hoisted(
  () =>
    class PageWorker {
      /**
       * Set by the constructor, so a test can reach the worker that openRawWriter creates
       * internally. It is cleared before each test.
       */
      static last: PageWorker | undefined;
      onmessage: ((event: MessageEvent<RawWriterReply>) => void) | null = null;
      onerror: ((event: ErrorEvent) => void) | null = null;
      /**
       * Keeps the request types in posting order and drops their payloads, so a test can compare
       * the whole exchange as a short list of names.
       */
      readonly requests: RawWriterRequest['type'][] = [];
      terminated = false;

      constructor() {
        PageWorker.last = this;
      }

      postMessage(request: RawWriterRequest): void {
        this.requests.push(request.type);
      }

      terminate(): void {
        this.terminated = true;
      }

      /** Without a message: the plain event of a script that failed to load. */
      fail(message?: string): void {
        // With a message, a bare object carrying that text is enough. Without one, a real Event
        // has no message property, so the code under test has to supply its own wording, "the
        // worker stopped".
        this.onerror?.((message === undefined ? new Event('error') : { message }) as ErrorEvent);
      }

      reply(message: RawWriterReply): void {
        this.onmessage?.({ data: message } as MessageEvent<RawWriterReply>);
      }
    },
);
type PageWorker = InstanceType<typeof PageWorker>;

// Vitest moves this call above the imports, so the class it returns has to come from vi.hoisted;
// an ordinary class declaration would not be initialised yet.
vi.mock('../../src/platform/worker/raw_writer_worker.ts?worker', () => ({ default: PageWorker }));

/** One folder of files whose writables record what is done to them and fail on cue. */
class Folder {
  /**
   * Contents by bare file name: the path '/a.txt' ends up here under the key 'a.txt'.
   */
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  failWrite: Error | null = null;

  getFileHandle(name: string, options?: { create?: boolean }): Promise<unknown> {
    if (!this.files.has(name)) {
      if (options?.create !== true) return Promise.reject(new DOMException(`${name} not found`, 'NotFoundError'));
      // The entry exists, empty, as soon as the handle is created, before anything is written or
      // closed. That is why aborting a new file also has to remove it.
      this.files.set(name, '');
    }
    return Promise.resolve({ createWritable: () => Promise.resolve(this._writable(name)) });
  }

  removeEntry(name: string): Promise<void> {
    this.calls.push(`remove ${name}`);
    this.files.delete(name);
    return Promise.resolve();
  }

  private _writable(name: string): unknown {
    // Writes gather here and reach the files map in close alone, so until then the old contents
    // stay readable. It starts empty, so closing replaces the file rather than extending it.
    let swap = '';
    return {
      write: (data: string | Uint8Array) => {
        this.calls.push('write');
        // The call is recorded before the failure, so a rejected write still shows up as 'write'
        // in the list.
        if (this.failWrite !== null) return Promise.reject(this.failWrite);
        swap += typeof data === 'string' ? data : new TextDecoder().decode(data);
        return Promise.resolve();
      },
      close: () => {
        this.calls.push('close');
        this.files.set(name, swap);
        return Promise.resolve();
      },
      // Nothing needs undoing: swap is simply not copied into the map.
      abort: () => {
        this.calls.push('abort');
        return Promise.resolve();
      },
    };
  }
}

let root: Folder;

beforeEach(() => {
  root = new Folder();
  PageWorker.last = undefined;
  // The arrow function reads root when called, so the module gets the folder of the running test.
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function worker(): PageWorker {
  if (PageWorker.last === undefined) throw new Error('no worker started');
  return PageWorker.last;
}

// Each row gives the moment of failure, the message the worker reports and the text expected in
// the error. A failure before close leaves the requests at open and append; a later one finds
// close already posted.
it.each([
  ['before the close', true, 'out of memory', 'out of memory'],
  ['to load its script', true, undefined, 'the worker stopped'],
  ['while the close waits', false, 'out of memory', 'out of memory'],
])('a raw writer whose worker failed %s: the close fails at once with that failure', async (_when, early, message, told) => {
  const writer = openRawWriter('/tmp/recording.raw');
  writer.append(new Uint8Array(4));
  // Nobody is awaiting the writer at this point, so it has to remember the failure until close is
  // called.
  if (early) worker().fail(message);
  const closing = writer.close();
  if (!early) worker().fail(message);
  await expect(closing).rejects.toThrow(`Raw file writer failed: ${told}`);
  expect(worker().terminated).toBe(true);
  expect(worker().requests).toEqual(early ? ['open', 'append'] : ['open', 'append', 'close']);
});

it('a raw writer whose worker closed the file: the close completes', async () => {
  const writer = openRawWriter('/tmp/recording.raw');
  const closing = writer.close();
  // The reply comes after close was called, because the pending promise settles on the worker's
  // answer and not on posting the request.
  worker().reply({ type: 'closed' });
  await closing;
  expect(worker().terminated).toBe(true);
});

it('writeText: a failed write keeps the old contents and fails with its own error; a good one replaces them', async () => {
  root.files.set('a.txt', 'old');
  const full = new DOMException('quota', 'QuotaExceededError');
  root.failWrite = full;
  // toBe compares identity: the caller must get this very error object, not a wrapper or a copy.
  await expect(writeText('/a.txt', 'new')).rejects.toBe(full);
  expect([root.files.get('a.txt'), root.calls]).toEqual(['old', ['write', 'abort']]);

  root.failWrite = null;
  // Empties the list in place, since the field is readonly, so the second half sees its own calls
  // alone.
  root.calls.length = 0;
  await writeText('/a.txt', 'new');
  expect([root.files.get('a.txt'), root.calls]).toEqual(['new', ['write', 'close']]);
});

// For the new file, before is undefined, so the final lookup must find no entry at all, not an
// empty file.
it.each([
  ['a new file', undefined, ['write', 'abort', 'remove b.wav']],
  ['an existing file', 'old', ['write', 'abort']],
])('openWrite: an abort leaves %s as it was', async (_name, before, calls) => {
  if (before !== undefined) root.files.set('b.wav', before);
  const target = await openWrite('/b.wav');
  await target.write(Uint8Array.of(65));
  await target.abort();
  expect([root.files.get('b.wav'), root.calls]).toEqual([before, calls]);
});
