import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotInitializedError } from '../../src/shared/errors.ts';
import {
  COPY_CHUNK_LENGTH,
  generateWavHeader,
  MAX_WAV_DATA_LENGTH,
  OPEN_SOURCE_FAILED,
  OPEN_TARGET_FAILED,
  rawToWav,
  READ_SOURCE_FAILED,
  WRITE_TARGET_FAILED,
} from '../../src/audio/wav.ts';
import { openRead, openWrite, type ReadableFile } from '../../src/platform/files.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { splitPath } from '../../src/platform/paths.ts';

vi.mock('../../src/platform/files.ts', async () => {
  const node = await import('../../src/platform/node/files.ts');
  return { ...node, openRead: vi.fn(node.openRead), openWrite: vi.fn(node.openWrite) };
});
vi.mock('../../src/platform/paths.ts', async (original) => {
  const paths = await original<typeof import('../../src/platform/paths.ts')>();
  return { ...paths, splitPath: vi.fn(paths.splitPath) };
});

let root: string;
const disk = (path: string): string => join(root, path);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-wav-'));
  setFilesRoot(root);
  await mkdir(disk('tmp'));
  await mkdir(disk('documents'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The message as a whole, not a part of a longer one. */
const exactly = (message: string): RegExp => new RegExp(`^${message}$`);

function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function fields(header: Uint8Array): Record<string, string | number> {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const text = (at: number): string => String.fromCharCode(...header.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

const constant = { riff: 'RIFF', wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1, sampleRate: 16000, byteRate: 32000, blockAlign: 2, bits: 16, data: 'data' };

describe('generateWavHeader', () => {
  it.each([
    [0, 36],
    [32000, 32036],
    [115_200_000, 115_200_036],
    [MAX_WAV_DATA_LENGTH, 0xffff_ffff],
  ])('%d data bytes: RIFF size %d, data size the same', (length, riffSize) => {
    const header = generateWavHeader(length);
    expect(header.length).toBe(44);
    expect(fields(header)).toEqual({ ...constant, riffSize, dataSize: length });
  });

  it('writes little-endian sizes byte by byte', () => {
    expect([...generateWavHeader(0x01020304).subarray(40)]).toEqual([0x04, 0x03, 0x02, 0x01]);
  });

  it.each([-1, 1.5, MAX_WAV_DATA_LENGTH + 1, Number.NaN])('refuses a data length of %d the fields cannot hold', (length) => {
    expect(() => generateWavHeader(length)).toThrow(RangeError);
  });
});

describe('rawToWav', () => {
  it.each([
    ['empty', 0],
    ['one second', 32000],
    ['several chunks and an odd tail', 2 * COPY_CHUNK_LENGTH + 3],
    ['exactly one chunk', COPY_CHUNK_LENGTH],
  ])('%s raw file: header then the same bytes, source untouched', async (_name, length) => {
    const raw = bytes(length);
    await writeFile(disk('tmp/recording.raw'), raw);
    await rawToWav('/tmp/recording.raw', '/documents/a.wav');
    const wav = await readFile(disk('documents/a.wav'));
    expect(wav.length).toBe(length + 44);
    expect(fields(wav.subarray(0, 44))).toEqual({ ...constant, riffSize: length + 36, dataSize: length });
    expect(Buffer.compare(wav.subarray(44), raw)).toBe(0);
    expect(Buffer.compare(await readFile(disk('tmp/recording.raw')), raw)).toBe(0);
  });

  it('replaces an existing, longer target instead of appending', async () => {
    await writeFile(disk('documents/old.wav'), bytes(5000, 7));
    await writeFile(disk('tmp/recording.raw'), bytes(10));
    await rawToWav('/tmp/recording.raw', '/documents/old.wav');
    expect((await stat(disk('documents/old.wav'))).size).toBe(54);
  });

  it.each([
    ['a source that names no file', '/tmp/missing.raw', '/documents/b.wav', READ_SOURCE_FAILED],
    ['a target in a folder that does not exist', '/tmp/recording.raw', '/nowhere/b.wav', WRITE_TARGET_FAILED],
    ['a target that is a folder', '/tmp/recording.raw', '/documents', WRITE_TARGET_FAILED],
  ])('%s fails with its message, the failure it replaces kept as the cause', async (_name, source, target, message) => {
    await writeFile(disk('tmp/recording.raw'), bytes(100));
    const failure = await rawToWav(source, target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect((failure as Error).cause).toBeInstanceOf(Error);
    if (message === READ_SOURCE_FAILED) await expect(stat(disk('documents/b.wav'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    [0, OPEN_SOURCE_FAILED],
    [1, OPEN_TARGET_FAILED],
  ])('a recoverable failure forming reference %d gives %j', async (call, message) => {
    await writeFile(disk('tmp/recording.raw'), bytes(100));
    const real = vi.mocked(splitPath).getMockImplementation();
    let calls = 0;
    vi.mocked(splitPath).mockImplementation((path) => {
      if (calls++ === call) throw new DOMException('name not allowed', 'InvalidModificationError');
      return real!(path);
    });
    try {
      await expect(rawToWav('/tmp/recording.raw', '/documents/c.wav')).rejects.toThrow(exactly(message));
    } finally {
      vi.mocked(splitPath).mockImplementation(real!);
    }
  });

  it('refuses a raw file longer than the header can describe and keeps it', async () => {
    const huge: ReadableFile = { length: MAX_WAV_DATA_LENGTH + 1, read: () => Promise.resolve(0), close: () => Promise.resolve() };
    vi.mocked(openRead).mockResolvedValueOnce(huge);
    await writeFile(disk('tmp/recording.raw'), bytes(8));
    await expect(rawToWav('/tmp/recording.raw', '/documents/huge.wav')).rejects.toThrow(exactly(WRITE_TARGET_FAILED));
    await expect(stat(disk('documents/huge.wav'))).rejects.toThrow(/ENOENT/);
    expect((await stat(disk('tmp/recording.raw'))).size).toBe(8);
  });

  it.each([
    ['read', READ_SOURCE_FAILED],
    ['write', WRITE_TARGET_FAILED],
  ])('a %s failure in the middle of the copy gives its message', async (side, message) => {
    await writeFile(disk('tmp/recording.raw'), bytes(3 * COPY_CHUNK_LENGTH));
    if (side === 'read') {
      const real = await (await import('../../src/platform/node/files.ts')).openRead('/tmp/recording.raw');
      let reads = 0;
      vi.mocked(openRead).mockResolvedValueOnce({
        ...real,
        length: real.length,
        read: (into, position) => (++reads === 2 ? Promise.reject(new Error('EIO: i/o error, read')) : real.read(into, position)),
      });
    } else {
      const real = await (await import('../../src/platform/node/files.ts')).openWrite('/documents/d.wav');
      let writes = 0;
      vi.mocked(openWrite).mockResolvedValueOnce({
        ...real,
        write: (chunk) => (++writes === 3 ? Promise.reject(new Error('ENOSPC: no space left on device, write')) : real.write(chunk)),
      });
    }
    await expect(rawToWav('/tmp/recording.raw', '/documents/d.wav')).rejects.toThrow(exactly(message));
  });
});

describe('a failed copy', () => {
  it.each([
    ['no target yet', undefined],
    ['an existing target', bytes(5000, 9)],
  ])('a read failure in the middle leaves %s as it was', async (_name, before) => {
    await rm(disk('documents/f.wav'), { force: true });
    if (before !== undefined) await writeFile(disk('documents/f.wav'), before);
    await writeFile(disk('tmp/recording.raw'), bytes(3 * COPY_CHUNK_LENGTH));
    const real = await (await import('../../src/platform/node/files.ts')).openRead('/tmp/recording.raw');
    let reads = 0;
    vi.mocked(openRead).mockResolvedValueOnce({ ...real, read: (into, position) => (++reads === 3 ? Promise.reject(new Error('EIO: i/o error, read')) : real.read(into, position)) });
    await expect(rawToWav('/tmp/recording.raw', '/documents/f.wav')).rejects.toThrow(exactly(READ_SOURCE_FAILED));
    if (before === undefined) await expect(stat(disk('documents/f.wav'))).rejects.toThrow(/ENOENT/);
    else expect(Buffer.compare(await readFile(disk('documents/f.wav')), before)).toBe(0);
    expect((await readdir(disk('documents'))).filter((name) => name.startsWith('f.wav'))).toEqual(before === undefined ? [] : ['f.wav']);
  });
});

describe('a target whose writes complete later', () => {
  it('keeps the bytes it was handed without a copy: no buffer is read into before its write completes', async () => {
    const source = bytes(5 * COPY_CHUNK_LENGTH + 123, 11);
    await writeFile(disk('tmp/recording.raw'), source);
    const landed: Uint8Array[] = [];
    let pending = 0;
    vi.mocked(openWrite).mockResolvedValueOnce({
      // The bytes are taken only when the write completes, a few turns of the event loop later.
      write: (handed) =>
        new Promise<void>((resolve) => {
          pending++;
          setTimeout(() => {
            landed.push(handed.slice());
            pending--;
            resolve();
          }, 5);
        }),
      close: () => (pending === 0 ? Promise.resolve() : Promise.reject(new Error('closed with a write pending'))),
      abort: () => Promise.resolve(),
    });
    await rawToWav('/tmp/recording.raw', '/documents/later.wav');
    const written = Buffer.concat(landed);
    expect(written.length).toBe(source.length + 44);
    expect(Buffer.compare(written.subarray(44), source)).toBe(0);
  });
});

describe('exception or error', () => {
  const recoverable = [
    ['a DOMException', new DOMException('A requested file or directory could not be found', 'NotFoundError')],
    ['a Node system error', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })],
    ['a plain Error', new Error('disk went away')],
  ] as const;
  const faults = [
    ['a TypeError', new TypeError('x is not a function')],
    ['a RangeError', new RangeError('Invalid array length')],
    ['a ReferenceError', new ReferenceError('y is not defined')],
    ['a not-initialised field', new NotInitializedError('_mic')],
  ] as const;

  it.each(recoverable)('%s is translated into the step message without its own text', async (_name, error) => {
    vi.mocked(openRead).mockRejectedValueOnce(error);
    const failure = (await rawToWav('/tmp/recording.raw', '/documents/e.wav').catch((e: unknown) => e)) as Error;
    expect(failure).not.toBe(error);
    expect(failure.message).toBe(READ_SOURCE_FAILED);
  });

  it.each(faults)('%s passes out unchanged', async (_name, error) => {
    vi.mocked(openWrite).mockRejectedValueOnce(error);
    await writeFile(disk('tmp/recording.raw'), bytes(4));
    await expect(rawToWav('/tmp/recording.raw', '/documents/e.wav')).rejects.toBe(error);
  });

  it('an unusable path is a program fault and passes out as it is', async () => {
    await expect(rawToWav('recording.raw', '/documents/e.wav')).rejects.toThrow(TypeError);
  });
});
