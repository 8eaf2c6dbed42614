// Every recording's transcript for the search: the words kept at the last visit first, then each
// file as it is now, on the real file system through the Node stand-ins.
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingsList } from '../../src/gui/local_files/recordings_list.ts';
import { SearchState } from '../../src/gui/local_files/search_state.ts';
import { TileDetails } from '../../src/gui/local_files/tile_details.ts';
import { trashRecording } from '../../src/logic/recording_trash.ts';
import { KEPT_TRANSCRIPTS_PATH, readTranscriptsKept } from '../../src/logic/recordings_transcripts.ts';
import * as files from '../../src/platform/files.ts';
import * as node from '../../src/platform/node/files.ts';
import { clearStored } from '../../src/platform/node/origin_storage.ts';

// Vitest lifts this above the imports, so the code under test gets the Node functions too, and the
// factory has to import them itself. The two wrapped in vi.fn pass calls through until a test
// replaces one.
vi.mock('../../src/platform/files.ts', async () => {
  const node = await import('../../src/platform/node/files.ts');
  return { ...node, listFilesWithTimes: vi.fn(node.listFilesWithTimes), writeText: vi.fn(node.writeText) };
});

let root: string;
/**
 * join accepts a leading slash in its second part, so app paths can be passed as they are.
 */
const disk = (path: string): string => join(root, path);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-transcripts-'));
  node.setFilesRoot(root);
  await mkdir(disk('documents'));
});

afterEach(async () => {
  clearStored();
  await rm(root, { recursive: true, force: true });
});

/** A recording (not playable) modified at `time` seconds since the epoch, with its transcript when given. */
async function recording(name: string, transcript: string | Uint8Array | undefined, time = 1000): Promise<string> {
  await writeFile(disk(`documents/${name}.wav`), 'x');
  await utimes(disk(`documents/${name}.wav`), time, time);
  // Without a transcript no .txt file is made, which is not the same as an empty one. The given
  // time applies to the WAV file only; a test that depends on the transcript's time sets it
  // itself.
  if (transcript !== undefined) await writeFile(disk(`documents/${name}.txt`), transcript);
  return `/documents/${name}.wav`;
}

/** What a visit gets: the kept words first, then the transcripts. */
async function visit(recordings: readonly string[]): Promise<{ kept: (string | undefined)[]; read: string[] }> {
  // Both lists hold one entry for each recording, in the order given. The callback has to run
  // before the promise resolves, or kept would still be empty here.
  let kept: (string | undefined)[] = [];
  const read = await readTranscriptsKept(recordings, (words) => (kept = words));
  return { kept, read };
}

describe('the transcripts kept for the next visit', () => {
  it('gives the words of the last visit first, then each transcript as its file is now', async () => {
    const a = await recording('a', 'first words');
    const b = await recording('b', 'second words');
    const c = await recording('c', 'third words');
    // A slow disk: the copy is in place once the words are given, however soon the next visit comes.
    vi.mocked(files.writeText).mockImplementationOnce(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await node.writeText(...args);
    });
    // There is no copy yet at the first visit, so nothing is kept for any of the three.
    expect(await visit([a, b, c])).toEqual({ kept: [undefined, undefined, undefined], read: ['first words', 'second words', 'third words'] });
    // Behind the app's back: one rewritten, one transcript gone, one recording new.
    await writeFile(disk('documents/b.txt'), 'second words, corrected');
    await rm(disk('documents/c.txt'));
    const d = await recording('d', 'fourth words');
    expect(await visit([a, b, c, d])).toEqual({
      kept: ['first words', 'second words', 'third words', undefined],
      read: ['first words', 'second words, corrected', '', 'fourth words'],
    });
    // The missing transcript read as '' at the visit before, but it is not kept as such: c comes
    // back undefined, the same as a recording never seen.
    expect((await visit([a, b, c, d])).kept).toEqual(['first words', 'second words, corrected', undefined, 'fourth words']);
  });

  it('keeps no words of a transcript gone since, also when nothing else changed', async () => {
    const a = await recording('a', 'first words');
    const b = await recording('b', 'second words');
    await visit([a, b]);
    await rm(disk('documents/b.txt'));
    // Nothing is left to read anew here, since a is unchanged and b has no file. The copy must
    // still be written again without b's words.
    expect((await visit([a, b])).read).toEqual(['first words', '']);
    expect((await visit([a, b])).kept).toEqual(['first words', undefined]);
  });

  // A file counts as changed when its time or its length differs from the kept ones. "the words,
  // than" and the two texts of the same length all have 15 characters, so in those cases the time
  // alone decides.
  it.each([
    ['longer', 'a rewritten transcript', undefined, 'a rewritten transcript'],
    ['of the same length, later', 'the words, then', 2000, 'the words, then'],
    // Time and length as they were: the file is taken for unchanged and not read.
    ['of the same length, with the time it had', 'the wordz, then', 1000, 'the words, than'],
  ])('reads a transcript rewritten %s as its file tells', async (_case, words, time, found) => {
    const a = await recording('a', 'the words, than');
    // Fixes the time that the first visit keeps, so that the last case can give the rewritten file
    // exactly the same one.
    await utimes(disk('documents/a.txt'), 1000, 1000);
    await visit([a]);
    await writeFile(disk('documents/a.txt'), words);
    // This has to follow the write, which sets the time to now.
    if (time !== undefined) await utimes(disk('documents/a.txt'), time, time);
    expect((await visit([a])).read).toEqual([found]);
  });

  // A copy that cannot be used, as a whole or in the entry's form, counts as no copy: nothing is
  // given first and the file is read.
  it.each([
    ['garbled', '{"a.txt": [1000'],
    ['not a map', '["a.txt"]'],
    ['of another form', '{"a.txt": {"text": "old"}}'],
    ['a time that is not a number', '{"a.txt": ["1000", 15, "kept words"]}'],
  ])('reads every transcript when the copy is %s', async (_case, copy) => {
    const a = await recording('a', 'the words');
    await writeFile(disk(KEPT_TRANSCRIPTS_PATH), copy);
    expect(await visit([a])).toEqual({ kept: [undefined], read: ['the words'] });
  });

  it('lets the words of a deleted recording go from the copy at once, also when a visit begun before the deletion writes it after', async () => {
    const a = await recording('a', 'private words');
    const b = await recording('b', 'other words');
    await visit([a, b]);
    // Reads the copy as plain text, so the checks below see what is really on the disk and not
    // what a visit would give back.
    const copy = (): Promise<string> => readFile(disk(KEPT_TRANSCRIPTS_PATH), 'utf8');
    expect(await copy()).toContain('private words');
    // A visit that lists both, then waits until the recording is deleted; a changed file makes it write the copy.
    await writeFile(disk('documents/b.txt'), 'other words, more');
    // Two signals set the order: listed tells the test that the visit has its listing, and held
    // keeps the visit waiting until release is called. A promise runs its function at once, so
    // both variables hold the real resolvers before they are used.
    let release = (): void => undefined;
    let listed = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const listing = new Promise<void>((resolve) => (listed = resolve));
    vi.mocked(files.listFilesWithTimes).mockImplementationOnce(async (...args) => {
      // The listing is taken before the wait, so the visit goes on with one that still contains
      // the deleted recording.
      const found = await node.listFilesWithTimes(...args);
      listed();
      await held;
      return found;
    });
    const during = visit([a, b]);
    await listing;
    await trashRecording(a);
    // The visit is let go only after the deletion has cleared the copy, so that its own write
    // comes last and could bring the words back.
    await vi.waitFor(async () => expect(await copy()).not.toContain('private words'));
    release();
    await during;
    expect(await copy()).not.toContain('private words');
    // b's new words show that the visit did write the copy; without this check, a skipped write
    // would pass as well.
    expect(await copy()).toContain('other words, more');
  });

  it('gives no words for a transcript that is not UTF-8, as when it is read alone', async () => {
    // The byte 0xff never occurs in UTF-8, so the text is given up as a whole instead of keeping
    // the "h" and "i" around it.
    const a = await recording('a', new Uint8Array([0x68, 0xff, 0x69]));
    expect((await visit([a])).read).toEqual(['']);
    // Here the kept value is '' and not undefined: the file is known, and so is the fact that it
    // gives no words.
    expect(await visit([a])).toEqual({ kept: [''], read: [''] });
  });
});

describe('the search at a visit of the list', () => {
  const host = { update: (change?: () => void) => change?.(), isShown: () => true };

  // One visit's objects, sharing a host. They are made anew for each visit, so a second screen
  // knows of the first only what was stored.
  function screen(): { list: RecordingsList; search: SearchState; details: TileDetails } {
    const list = new RecordingsList(host);
    const search = new SearchState(host, () => new Map());
    return { list, search, details: new TileDetails(host, list, search) };
  }

  const found = (search: SearchState, query: string): string[] => {
    search.setQuery(query);
    return [...(search.matches?.keys() ?? [])].sort();
  };

  it('is complete with the words kept before the files are looked at, and takes a file changed since once it is', async () => {
    // More than the screenful read first: the oldest are searched by the words kept.
    for (let i = 0; i < 30; i++) await recording(`r${String(i).padStart(2, '0')}`, `words ${i}`, 1000 + i);
    const first = screen();
    await first.list.listFiles();
    await first.details.readAll();
    await writeFile(disk('documents/r00.txt'), 'fresh words');
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Here the wait comes before the listing, so nothing is known of the files until release. The
    // list's own listFiles is awaited meanwhile and has to finish without this call.
    vi.mocked(files.listFilesWithTimes).mockImplementationOnce(async (...args) => {
      await held;
      return node.listFilesWithTimes(...args);
    });
    const next = screen();
    await next.list.listFiles();
    const reading = next.details.readAll();
    // readAll cannot end while the listing is held, so the search becomes complete from the kept
    // words alone.
    await expect.poll(() => next.search.indexing).toBe(false);
    expect(found(next.search, 'words')).toHaveLength(30);
    expect(found(next.search, 'fresh')).toEqual([]);
    release();
    await reading;
    expect(found(next.search, 'fresh')).toEqual(['/documents/r00.wav']);
    // "0" began a word only in r00's old transcript, "words 0"; in the others it follows another
    // character, as in "words 10" or "r01". Finding nothing shows that the old words were
    // replaced, not added to.
    expect(found(next.search, '0')).toEqual([]);
  });
});
