// The recordings screen's list, shown by the times the last listing saw, then put in order by the
// times read afresh: what it shows before and after.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingsList } from '../../src/gui/local_files/recordings_list.ts';
import { announceChange } from '../../src/logic/library_changes.ts';
import { recordingsChanged } from '../../src/logic/recordings_times.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { clearStored } from '../../src/platform/node/origin_storage.ts';

/**
 * Each test gets its own folder, and app paths such as /documents/a.wav resolve beneath it once
 * setFilesRoot has run.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-list-'));
  setFilesRoot(root);
  await mkdir(join(root, 'documents'));
});

// What one list learns is there for the next one made in the same test, so stored state is cleared
// here. Otherwise a test that expects a first visit could start from an earlier test's listing.
afterEach(async () => {
  clearStored();
  await rm(root, { recursive: true, force: true });
});

/** A (not playable) recording modified at `time`, seconds since the epoch. */
async function recording(name: string, time: number): Promise<void> {
  const path = join(root, 'documents', `${name}.wav`);
  await writeFile(path, 'x');
  // Set after the write, because writing would put the modification time back to now.
  await utimes(path, time, time);
}

/**
 * The host applies each change synchronously and counts as shown at all times, so a test can read
 * the list's state without a screen.
 */
const newList = (): RecordingsList => new RecordingsList({ update: (change) => change?.(), isShown: () => true });

/**
 * One visit of the screen. A new object each time means that whatever it knows beforehand comes
 * from stored state, not from its own fields.
 */
async function listed(): Promise<RecordingsList> {
  const list = newList();
  await list.listFiles();
  return list;
}

const names = (list: RecordingsList): string[] => list.files.map((file) => file.replace('/documents/', ''));

describe('the list shown by the times seen before', () => {
  it('is put in order once every time is read again, and keeps out what the screen took out meanwhile', async () => {
    await recording('a', 1000);
    await recording('b', 2000);
    await recording('c', 3000);
    expect(names(await listed())).toEqual(['c.wav', 'b.wav', 'a.wav']);
    // Changed since the last visit: its new place shows once the times are read afresh.
    await recording('a', 4000);
    const list = await listed();
    expect(names(list)).toEqual(['c.wav', 'b.wav', 'a.wav']);
    // Both changes come before the times are read afresh, so the new order has to be built from
    // the list as it is by then, not from the names it started with.
    list.remove('/documents/c.wav', 0);
    list.renamed('/documents/b.wav', '/documents/B.wav');
    list.measureSpace();
    // measureSpace is not awaited. The space showing up is the sign that the reading is over, and
    // the order is checked only after it.
    await expect.poll(() => list.spaceUsed).toBeDefined();
    // The renamed one keeps its time, the deleted one does not come back.
    expect(names(list)).toEqual(['a.wav', 'B.wav']);
  });

  it('keeps the same list while its order holds', async () => {
    await recording('a', 1000);
    await recording('b', 2000);
    const list = await listed();
    const before = list.files;
    list.measureSpace();
    await expect.poll(() => list.spaceUsed).toBeDefined();
    // toBe compares the array itself: when the fresh times give the same order, the list must not
    // be replaced by an equal copy.
    expect(list.files).toBe(before);
  });
});

describe('the list shown before the folder is read', () => {
  it('is the last listing while no change was told since, and the folder as it is once read', async () => {
    await recording('a', 1000);
    await recording('b', 2000);
    await listed();
    // Behind the app's back, untold.
    await rm(join(root, 'documents', 'b.wav'));
    await recording('c', 3000);
    const list = newList();
    list.readAhead();
    expect(list.isLoaded).toBe(true);
    // Read without awaiting anything: b.wav is gone from the disk and c.wav is there, yet the
    // names are still those of the last listing.
    expect(names(list)).toEqual(['b.wav', 'a.wav']);
    await list.listFiles();
    expect(names(list)).toEqual(['c.wav', 'a.wav']);
  });

  // The renamed recording keeps the time of a.wav, 1000, so as c.wav it stays below b.wav at 2000.
  // The saved one goes on top.
  it.each([
    ['saved', { kind: 'saved', path: '/documents/c.wav' }, ['c.wav', 'b.wav', 'a.wav']],
    ['renamed', { kind: 'renamed', from: '/documents/a.wav', to: '/documents/c.wav' }, ['b.wav', 'c.wav']],
    ['deleted', { kind: 'deleted', path: '/documents/b.wav' }, ['a.wav']],
  ] as const)('takes in a recording %s since, and shows it from the start', async (_kind, change, shown) => {
    await recording('a', 1000);
    await recording('b', 2000);
    await listed();
    // Only the change is told and no file is touched. c.wav is never on the disk, so the expected
    // names can come only from the last listing with the change applied to it.
    announceChange(change);
    const list = newList();
    list.readAhead();
    expect(names(list)).toEqual(shown);
  });

  // After these the last listing no longer tells what the folder holds, so nothing counts as
  // loaded until listFiles has run.
  it.each([
    ['a recording was restored', () => announceChange({ kind: 'restored', path: '/documents/c.wav' })],
    ['recordings were brought in', () => recordingsChanged()],
    ['a change it could not take in came first', () => {
      announceChange({ kind: 'restored', path: '/documents/c.wav' });
      // A saved recording alone could be taken in, as above. Coming after a restored one, it must
      // not make the old listing usable again.
      announceChange({ kind: 'saved', path: '/documents/d.wav' });
    }],
    ['the deleted recording was not in it', () => announceChange({ kind: 'deleted', path: '/documents/x.wav' })],
  ])('waits for the folder once %s since', async (_case, change) => {
    await recording('a', 1000);
    await recording('b', 2000);
    await listed();
    change();
    const list = newList();
    list.readAhead();
    expect(list.isLoaded).toBe(false);
    await list.listFiles();
    expect(names(list)).toEqual(['b.wav', 'a.wav']);
  });

  it('on a first visit, places dated recordings by their names, then each where its time puts it', async () => {
    // Noon, local time, on a day of January 2024, in the seconds that utimes takes. at(2) is thus
    // the very moment in the second recording's name.
    const at = (day: number): number => new Date(2024, 0, day, 12).getTime() / 1000;
    // Made on the 1st and the 2nd, the older one written again on the 4th; one renamed, last written on the 3rd.
    await recording('2024-01-01 12:00:00.000', at(4));
    await recording('2024-01-02 12:00:00.000', at(2));
    await recording('Meeting', at(3));
    const list = newList();
    list.readAhead();
    expect(list.isLoaded).toBe(false);
    await list.listFiles();
    expect(names(list)).toEqual(['Meeting.wav', '2024-01-02 12:00:00.000.wav', '2024-01-01 12:00:00.000.wav']);
    // No further call is made: the order changes by itself after listFiles has resolved, hence the
    // poll. By their times the three are of the 4th, 3rd and 2nd, so the recording placed last by
    // its name moves to the front.
    await expect.poll(() => names(list)).toEqual(['2024-01-01 12:00:00.000.wav', 'Meeting.wav', '2024-01-02 12:00:00.000.wav']);
    // The times read are kept: the next visit shows them at once.
    const next = newList();
    next.readAhead();
    expect(names(next)).toEqual(['2024-01-01 12:00:00.000.wav', 'Meeting.wav', '2024-01-02 12:00:00.000.wav']);
  });

  it('is the last listing still when only new words were told', async () => {
    await recording('a', 1000);
    await listed();
    // A transcription changes neither names nor order, so unlike a restore it leaves the last
    // listing usable.
    announceChange({ kind: 'transcribed', path: '/documents/a.wav' });
    const list = newList();
    list.readAhead();
    expect(names(list)).toEqual(['a.wav']);
  });
});
