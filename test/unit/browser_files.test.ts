// The browser files module against a stand-in for the Origin Private File System.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openWrite, writeText } from '../../src/platform/files.ts';

/** One folder of files whose writables record what is done to them and fail on cue. */
class Folder {
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  failWrite: Error | null = null;

  getFileHandle(name: string, options?: { create?: boolean }): Promise<unknown> {
    if (!this.files.has(name)) {
      if (options?.create !== true) return Promise.reject(new DOMException(`${name} not found`, 'NotFoundError'));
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
    let swap = '';
    return {
      write: (data: string | Uint8Array) => {
        this.calls.push('write');
        if (this.failWrite !== null) return Promise.reject(this.failWrite);
        swap += typeof data === 'string' ? data : new TextDecoder().decode(data);
        return Promise.resolve();
      },
      close: () => {
        this.calls.push('close');
        this.files.set(name, swap);
        return Promise.resolve();
      },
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
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(root) } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it('writeText: a failed write keeps the old contents and fails with its own error; a good one replaces them', async () => {
  root.files.set('a.txt', 'old');
  const full = new DOMException('quota', 'QuotaExceededError');
  root.failWrite = full;
  await expect(writeText('/a.txt', 'new')).rejects.toBe(full);
  expect([root.files.get('a.txt'), root.calls]).toEqual(['old', ['write', 'abort']]);

  root.failWrite = null;
  root.calls.length = 0;
  await writeText('/a.txt', 'new');
  expect([root.files.get('a.txt'), root.calls]).toEqual(['new', ['write', 'close']]);
});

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
