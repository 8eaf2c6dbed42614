import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteFile, fileLength, listFiles, modifiedTime, openRawWriter, openRead, openWrite, setFilesRoot } from '../../src/platform/node/files.ts';
import { writeFully } from '../../src/platform/write_fully.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-files-stream-'));
  await mkdir(join(root, 'tmp'));
  await mkdir(join(root, 'documents', 'folder'), { recursive: true });
  setFilesRoot(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it('the raw writer empties the file, takes appends without waiting and holds them all once closed', async () => {
  await writeFile(join(root, 'tmp/recording.raw'), 'old contents, longer than the new ones');
  const writer = openRawWriter('/tmp/recording.raw');
  // Each frame is filled with its own index, so a lost, repeated or swapped frame changes the
  // bytes compared below. Together they make 50 × 3200 = 160000 bytes.
  const frames = Array.from({ length: 50 }, (_, i) => new Uint8Array(3200).fill(i));
  for (const frame of frames) writer.append(frame);
  // The appends return nothing to wait for, so the close is the only point at which the file is
  // known to hold every frame.
  await writer.close();
  expect(await readFile(join(root, 'tmp/recording.raw'))).toEqual(Buffer.concat(frames));
  expect(await fileLength('/tmp/recording.raw')).toBe(50 * 3200);
});

it('a raw writer that cannot open its file reports it at the close', async () => {
  // Neither opening nor appending throws here, because the writer is handed out before its file is
  // open. The failure is kept until close(), so a caller has to await that to learn of it.
  const writer = openRawWriter('/missing/recording.raw');
  writer.append(new Uint8Array(10));
  await expect(writer.close()).rejects.toThrow(/ENOENT/);
});

it('reads and writes in pieces at positions', async () => {
  const target = await openWrite('/documents/pieces.bin');
  await target.write(Uint8Array.of(1, 2, 3));
  await target.write(Uint8Array.of(4, 5));
  await target.close();
  const source = await openRead('/documents/pieces.bin');
  const into = new Uint8Array(4);
  expect(source.length).toBe(5);
  // Reading 4 bytes from position 1 of 1, 2, 3, 4, 5 gives 2 to 5. The array is evaluated left to
  // right, so `into` is copied only after the read has filled it.
  expect([await source.read(into, 1), [...into]]).toEqual([4, [2, 3, 4, 5]]);
  // A read that starts at the length of the file returns 0, which marks the end and is not an
  // error.
  expect(await source.read(into, 5)).toBe(0);
  await source.close();
});

it('lists the files of a folder, not its folders; tells modification times; deletes', async () => {
  await writeFile(join(root, 'documents/a.wav'), '');
  await writeFile(join(root, 'documents/a.txt'), '');
  const when = new Date('2024-03-05T13:07:09.123Z');
  await utimes(join(root, 'documents/a.wav'), when, when);
  // Sorted because a listing promises no order. pieces.bin comes from the previous test, and the
  // subfolder 'folder' must be absent.
  expect((await listFiles('/documents')).sort()).toEqual(['a.txt', 'a.wav', 'pieces.bin']);
  expect((await modifiedTime('/documents/a.wav')).getTime()).toBe(when.getTime());
  await deleteFile('/documents/a.txt');
  expect((await listFiles('/documents')).sort()).toEqual(['a.wav', 'pieces.bin']);
  await expect(deleteFile('/documents/a.txt')).rejects.toThrow(/ENOENT/);
});

it('a write that takes part of the bytes is repeated for the rest; one that takes none fails', () => {
  const taken: number[][] = [];
  // Takes half of what it is offered, rounded up: 3 of 5 bytes at 10, then 1 of 2 at 13, then the
  // last one at 14.
  const halves = (part: Uint8Array, at: number): number => {
    taken.push([at, part.length]);
    return Math.ceil(part.length / 2);
  };
  expect(writeFully(halves, new Uint8Array(5), 10)).toBe(5);
  expect(taken).toEqual([[10, 5], [13, 2], [14, 1]]);
  // Two bytes go at 10 and two at 12, which leaves one at 14 that is never taken. Without the
  // failure the loop would repeat that write for ever.
  expect(() => writeFully((part) => (part.length > 2 ? 2 : 0), new Uint8Array(5), 10)).toThrow('The file took 0 of 1 bytes at position 14');
});

it('a write that claims more than it was given fails; the count Chromium returns on a full storage is a full storage', () => {
  expect(() => writeFully(() => 6, new Uint8Array(5), 0)).toThrow('The file took 6 of 5 bytes at position 0');
  // Measured: a sync access handle over its quota returns -8 (no space) as an unsigned count.
  const full = (() => {
    // The error is caught by hand because both its class and its name are checked, while toThrow
    // with a text compares only the message.
    try {
      writeFully(() => 4294967288, new Uint8Array(32000), 0);
    } catch (error) {
      return error;
    }
  })();
  expect([full instanceof DOMException, (full as DOMException).name]).toEqual([true, 'QuotaExceededError']);
});
