// "Recently deleted" on the real file system, through the Node stand-ins.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deletedBytes, deleteNow, listDeleted, makeRoom, purgeExpired, restoreDeleted } from '../../src/logic/recently_deleted.ts';
import { recordingRestored, trashRecording } from '../../src/logic/recording_trash.ts';
import * as files from '../../src/platform/files.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';

// Everything runs on the Node implementation; `moveFile` alone is wrapped, so that a test can make
// a move fail.
vi.mock('../../src/platform/files.ts', async () => {
  const node = await import('../../src/platform/node/files.ts');
  return { ...node, moveFile: vi.fn(node.moveFile) };
});

let root: string;
/**
 * Maps a path as the app uses it to its place under this test's temporary root.
 */
const disk = (path: string): string => join(root, path);
const documents = async (): Promise<string[]> => (await readdir(disk('documents'))).sort();
/**
 * The trash folder does not exist until something is deleted, so a failed read counts as empty.
 * Sorting makes the result independent of the directory order.
 */
const trash = async (): Promise<string[]> => (await readdir(disk('trash')).catch(() => [])).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-deleted-'));
  setFilesRoot(root);
  await mkdir(disk('documents'));
});

afterEach(async () => {
  // Drops a failing implementation set by a test and puts the real move back; otherwise later
  // tests would inherit the failure.
  vi.mocked(files.moveFile).mockReset().mockImplementation((await import('../../src/platform/node/files.ts')).moveFile);
  await rm(root, { recursive: true, force: true });
});

/** A recording whose WAV bytes are `audio`, with a transcript and cues when given; deleted at `at`. */
async function deleted(name: string, at: number, options: { audio?: string; transcript?: string; cues?: boolean } = {}): Promise<void> {
  await writeFile(disk(`documents/${name}.wav`), options.audio ?? `RIFF ${name}`);
  if (options.transcript !== undefined) await writeFile(disk(`documents/${name}.txt`), options.transcript);
  if (options.cues === true) await writeFile(disk(`documents/${name}.vtt`), 'WEBVTT\n');
  // Only the audio path is passed; the transcript and cues beside it go to the trash with it. `at`
  // becomes the prefix of the trashed names.
  await trashRecording(`/documents/${name}.wav`, at);
}

describe('listing', () => {
  it('lists each deleted recording once with its files and bytes, the most recently deleted first', async () => {
    // The deletion times are out of step with the order of the calls, so the listing has to sort
    // by time. For this one the bytes are 4 of audio plus 2 of transcript.
    await deleted('old', 1000, { audio: 'abcd', transcript: 'xy' });
    await deleted('new', 3000, { audio: 'abcdef', transcript: 'words', cues: true });
    await deleted('bare', 2000, { audio: 'a' });
    expect(await listDeleted()).toEqual([
      { name: 'new.wav', deletedAt: 3000, files: ['/trash/3000 new.wav', '/trash/3000 new.txt', '/trash/3000 new.vtt'], bytes: 6 + 5 + 7 },
      { name: 'bare.wav', deletedAt: 2000, files: ['/trash/2000 bare.wav'], bytes: 1 },
      { name: 'old.wav', deletedAt: 1000, files: ['/trash/1000 old.wav', '/trash/1000 old.txt'], bytes: 6 },
    ]);
    expect(await deletedBytes()).toBe(6 + 5 + 7 + 1 + 6);
  });

  it('an empty or missing trash lists nothing; a stray file of another name is left out', async () => {
    expect(await listDeleted()).toEqual([]);
    await mkdir(disk('trash'), { recursive: true });
    // Without a leading deletion time the name is no trash entry.
    await writeFile(disk('trash/notes.wav'), 'x');
    expect(await listDeleted()).toEqual([]);
  });
});

describe('restore', () => {
  it('brings every file back byte for byte under its name, and says so', async () => {
    const audio = 'RIFF\u0000\u00ff binary';
    await deleted('a', 5, { audio, transcript: 'the words', cues: true });
    const restored: string[] = [];
    // Collects the announced paths. It is unsubscribed before the checks, so the announcement has
    // to come before `restoreDeleted` resolves.
    const stop = recordingRestored.on((path) => restored.push(path));
    const [entry] = await listDeleted();
    expect(await restoreDeleted(entry!)).toBe('/documents/a.wav');
    stop();
    expect(await documents()).toEqual(['a.txt', 'a.vtt', 'a.wav']);
    expect(await readFile(disk('documents/a.wav'), 'latin1')).toBe(Buffer.from(audio).toString('latin1'));
    expect(await readFile(disk('documents/a.txt'), 'utf8')).toBe('the words');
    expect(await trash()).toEqual([]);
    expect(restored).toEqual(['/documents/a.wav']);
  });

  it('a name taken meanwhile gets " (2)", its transcript too; the other recording is untouched', async () => {
    await deleted('a', 5, { audio: 'deleted', transcript: 'old words' });
    await writeFile(disk('documents/a.wav'), 'newer');
    // " (2)" is free for the audio but not for the transcript. A suffix must be free for all files
    // of the recording, so both go to " (3)" and the stray text is not overwritten.
    await writeFile(disk('documents/a (2).txt'), 'stray transcript');
    const [entry] = await listDeleted();
    expect(await restoreDeleted(entry!)).toBe('/documents/a (3).wav');
    expect(await readFile(disk('documents/a.wav'), 'utf8')).toBe('newer');
    expect(await readFile(disk('documents/a (3).txt'), 'utf8')).toBe('old words');
  });

  it('a move that fails puts back what had moved: nothing is half restored', async () => {
    await deleted('a', 5, { transcript: 'words' });
    const real = (await import('../../src/platform/node/files.ts')).moveFile;
    vi.mocked(files.moveFile).mockImplementation(async (from, to) => {
      // Only transcript moves fail. The audio can still move, and can move back through this same
      // mock.
      if (from.endsWith('.txt')) throw new Error('EIO');
      await real(from, to);
    });
    const [entry] = await listDeleted();
    await expect(restoreDeleted(entry!)).rejects.toThrow('EIO');
    expect(await documents()).toEqual([]);
    // The names keep their deletion time, so the recording can still be listed and restored later.
    expect(await trash()).toEqual(['5 a.txt', '5 a.wav']);
  });
});

describe('removal for good', () => {
  it('"Delete now" removes that recording only', async () => {
    await deleted('a', 5, { transcript: 'x' });
    await deleted('b', 6);
    const entries = await listDeleted();
    // Looked up by name, because the most recently deleted, `b.wav`, comes first in the list.
    await deleteNow(entries.find((entry) => entry.name === 'a.wav')!);
    expect(await trash()).toEqual(['6 b.wav']);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The limit is inclusive: an age of exactly 30 days is kept, and only a greater one is purged.
  it.each([
    ['a day', true, DAY],
    ['29 days', true, 29 * DAY],
    ['exactly 30 days', true, 30 * DAY],
    ['30 days and a second', false, 30 * DAY + 1000],
  ])('deleted %s ago: kept is %s', async (_label, kept, age) => {
    const now = 1_800_000_000_000;
    await deleted('a', now - age, { transcript: 'x' });
    // A file the app did not name is not its to remove.
    await writeFile(disk('trash/not ours'), 'x');
    await purgeExpired(now);
    expect((await listDeleted()).length).toBe(kept ? 1 : 0);
    // The transcript has to go along with its audio; one left behind would show up here.
    expect(await trash()).toEqual(kept ? [`${now - age} a.txt`, `${now - age} a.wav`, 'not ours'] : ['not ours']);
  });

  it('a full storage removes the oldest deleted first, only until there is room, and tells which', async () => {
    await deleted('newest', 30);
    await deleted('oldest', 10);
    await deleted('middle', 20);
    let full = 2;
    // Answers whether the storage is still full: true, true, then false. The question is put again
    // after each removal, so two recordings go and the third stays.
    const removed = await makeRoom(() => Promise.resolve(full-- > 0));
    expect(removed.map((entry) => entry.name)).toEqual(['oldest.wav', 'middle.wav']);
    expect(await trash()).toEqual(['30 newest.wav']);
    // With room from the start nothing is removed, although `newest.wav` is still in the trash.
    expect(await makeRoom(() => Promise.resolve(false))).toEqual([]);
  });
});
