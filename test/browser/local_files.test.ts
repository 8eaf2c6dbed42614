/*
 * Drives the recordings screen in real browsers over sound and text files seeded into the page's
 * own file system, and checks the list, search, playback, sharing, renaming and deletion. The
 * first suite runs once per engine, the second in one default browser. Init scripts patch browser
 * prototypes before the app loads and leave their controls on window, where tests reach them
 * through page.evaluate. Tests that hold reads or listings follow one order: let the background
 * reads end, hold, act, check the state in between, release, check the end state. Each test opens
 * its own context and closes it last.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine } from './support/engines.ts';
import {
  allowErrors,
  appUrl,
  cardText,
  errorsOf,
  expectMessage,
  listFolder,
  openAppPage,
  readDocument,
  recordingTile,
  screenshot,
  seedDocuments,
  seedDocumentsFolder,
  tileButton,
  tileFileNames,
  toneWav,
  type AppPageOptions,
} from './support/app.ts';

/**
 * The three names sort by date as plain text. The fraction of a second has three digits in two of
 * them and six in the other, so both lengths are covered.
 */
const oldest = '2024-03-05 14:07:09.123.wav';
const middle = '2024-03-05 14:08:10.456789.wav';
const newest = '2024-03-06 09:00:00.001.wav';
/**
 * The two spaces after "world" are deliberate: the tile shows them as one, while the card, the
 * clipboard and the share sheet must keep both.
 */
const transcriptOfOldest = 'hello world  and then some';

/** Records what the page hands to the share sheet. */
const shareStub = `
  window.__shared = [];
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    const files = await Promise.all((data.files ?? []).map(async (file) => ({
      name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
    })));
    window.__shared.push({ text: data.text, files });
  };
`;

/**
 * One call of navigator.share as the stub logs it. The bytes are a plain number array so that they
 * can be passed out of the page; text is undefined when only a file was shared.
 */
interface Shared {
  text?: string;
  files: { name: string; type: string; bytes: number[] }[];
}

/** Once `holdReads` is called, reads of files with that extension wait for `releaseReads`; play() calls are counted. */
const readHolder = `
  window.__holdExtension = undefined;
  window.__held = [];
  window.__plays = 0;
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = async function () {
    const file = await getFile.call(this);
    if (window.__holdExtension !== undefined && this.name.endsWith(window.__holdExtension)) {
      await new Promise((release) => window.__held.push(release));
    }
    return file;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__plays++;
    return play.call(this);
  };
`;

/**
 * Typed view of the globals the script above puts on window. `__held` contains the resolve
 * function of each read that is waiting, so its length is the number of held reads.
 */
interface ReadHolder {
  __holdExtension: string | undefined;
  __held: (() => void)[];
  __plays: number;
}

/**
 * The script looks at the extension after it has fetched the file, so a read already under way can
 * be caught too. Callers therefore let the screen finish its own reads first.
 */
async function holdReads(page: Page, extension: string): Promise<void> {
  await page.evaluate((held) => {
    (window as unknown as ReadHolder).__holdExtension = held;
  }, extension);
}

/**
 * Counts the reads waiting at this moment without waiting for one to come; tests poll it.
 */
function heldReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ReadHolder).__held.length);
}

/** Lets the held reads complete and waits for what the app does in the microtasks after them. */
async function releaseReads(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const holder = window as unknown as ReadHolder;
    // Cleared before the releases, so that reads the app starts in answer to them are not held in
    // turn.
    holder.__holdExtension = undefined;
    // splice empties the shared array and loops over the removed entries, so no read is released
    // twice.
    for (const release of holder.__held.splice(0)) release();
    // A timer callback runs only after the pending microtasks, so the app's direct reactions to
    // the reads are done when this resolves.
    await new Promise((done) => setTimeout(done, 0));
  });
}

/** While `__holdListings` is set, every folder listing waits for `__releaseListings()`. */
const listingHolder = `
  window.__holdListings = false;
  const held = [];
  window.__releaseListings = () => {
    window.__holdListings = false;
    for (const release of held.splice(0)) release();
  };
  const values = FileSystemDirectoryHandle.prototype.values;
  FileSystemDirectoryHandle.prototype.values = function () {
    const entries = values.call(this);
    if (!window.__holdListings) return entries;
    return (async function* () {
      await new Promise((release) => held.push(release));
      yield* entries;
    })();
  };
`;

/** Reads of files with the extensions `__hold` names wait until `__release` lets that extension go. */
const extensionHolder = `
  const holding = new Set();
  let held = [];
  window.__hold = (extensions) => extensions.forEach((extension) => holding.add(extension));
  window.__release = (extension) => {
    holding.delete(extension);
    for (const each of held) if (each.extension === extension) each.release();
    held = held.filter((each) => each.extension !== extension);
  };
  // Firefox runs this in pages without the origin's files too.
  if (typeof FileSystemFileHandle !== 'undefined') {
    const getFile = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = async function () {
      const extension = [...holding].find((each) => this.name.endsWith(each));
      if (extension !== undefined) await new Promise((release) => held.push({ extension, release }));
      return getFile.call(this);
    };
  }
`;

/**
 * Unlike the holder above, this one can hold several extensions and let them go one at a time. It
 * also waits before getFile is called, so a held file's time and size stay unknown to the app.
 */
interface ExtensionHolder {
  __hold(extensions: string[]): void;
  __release(extension: string): void;
}

/** The recordings screen over a seeded documents folder. */
async function openRecordings(browser: Browser, options: AppPageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openAppPage(browser, options);
  const { page } = opened;
  // The files are written from another screen, so the recordings screen meets the complete folder
  // when it first opens.
  await page.goto(appUrl('cloud'));
  // Covers the transcript cases: the oldest has words, the middle one an empty file, the newest no
  // file. "notes.txt" and "LOUD.WAV" must stay out of the list, as the extension has to be
  // lower-case.
  await seedDocuments(page, [
    { name: oldest, bytes: toneWav(0.6) },
    { name: oldest.replace('.wav', '.txt'), text: transcriptOfOldest },
    { name: 'notes.txt', text: 'not a recording' },
    { name: 'LOUD.WAV', bytes: toneWav(0.1) },
    { name: middle, bytes: toneWav(0.4) },
    { name: middle.replace('.wav', '.txt'), text: '' },
    { name: newest, bytes: toneWav(0.3) },
  ]);
  // A directory whose name ends in .wav must not be taken for a recording either.
  await seedDocumentsFolder(page, 'folder.wav');
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  // Three of the seeded entries count as recordings. Their lengths are expected to the nearest
  // second: 0.6 s shows as 0:01, while 0.4 s and 0.3 s show as 0:00.
  await expect.poll(() => tileFileNames(page)).toHaveLength(3);
  // Every tile's details and the search index are read: what a test holds from here on is its own.
  await expect.poll(() => tileDetails(page)).toEqual(['0:00 · Transcription not available', '0:00 · Transcription not available', `0:01 · ${transcriptOfOldest.replace(/\s+/g, ' ')}`]);
  await expect.poll(() => page.getByRole('searchbox', { name: 'Search recordings' }).getAttribute('aria-busy')).toBe('false');
  // The total appears once the sizes are added up, which reads files as well. Returning earlier
  // would let those reads fall into a test's hold.
  await expect.poll(() => page.getByText(/^Recordings take /).count()).toBe(1);
  return opened;
}

/**
 * Gives the texts present right now, in list order, and does not wait for tiles; callers poll when
 * the details may still change.
 */
async function tileDetails(page: Page): Promise<string[]> {
  return page.getByTestId('tile-details').allTextContents();
}

/**
 * Null means that the card shows no placeholder. Without the count, textContent would wait for one
 * until it times out.
 */
async function cardPlaceholder(page: Page): Promise<string | null> {
  const placeholder = page.getByTestId('card-placeholder');
  return (await placeholder.count()) === 0 ? null : placeholder.textContent();
}



describe.each(byEngine)('recordings screen in %s', (_name, engine) => {
  // What comes back is a function, called inside each test, because no browser is running yet
  // while the tests are being collected.
  const browser = launchedBrowser(() => engine.launch());

  it('lists only the .wav files, newest first', async () => {
    const { context, page } = await openRecordings(browser());
    expect(await tileFileNames(page)).toEqual([newest, middle, oldest]);
    // Nothing is selected yet, so there is no player.
    expect(await page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(0);
    await context.close();
  });

  it('after the folder changed behind the app, shows it as it is now, each recording in the place its time gives it', async () => {
    const { context, page } = await openRecordings(browser());
    // The list must be off the screen while the folder changes, so that the next visit has to find
    // the differences by itself.
    await page.goto(appUrl('cloud'));
    await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
    const added = '2024-03-07 10:00:00.000.wav';
    // Untold, as a run cut short may leave it: one recording gone, one written again, one new.
    await page.evaluate(async (name) => {
      // Goes straight to the origin's private file system, past the app's own delete, so the app
      // is not told.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await folder.removeEntry(name);
    }, newest);
    // Writing the oldest recording again gives it a new file time. It therefore moves ahead of the
    // middle one although its name is still the earlier.
    await seedDocuments(page, [
      { name: oldest, bytes: toneWav(0.6) },
      { name: added, bytes: toneWav(0.2) },
    ]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([added, oldest, middle]);
    await expect.poll(() => page.getByText(/^Recordings take /).count()).toBe(1);
    // Checked again after the total is shown, because the reads that end in between must not
    // reorder the list.
    expect(await tileFileNames(page)).toEqual([added, oldest, middle]);
    await context.close();
  });

  it('on a first visit, lists the recordings by their dated names before any time is read, then each where its time puts it', async () => {
    // Does not use openRecordings, which would already have visited the list and left the app
    // something to remember.
    const { context, page } = await openAppPage(browser(), { initScript: extensionHolder });
    await page.goto(appUrl('cloud'));
    // The one named first is the one written last.
    for (const name of [newest, middle, oldest]) {
      await seedDocuments(page, [
        { name, bytes: toneWav(0.1) },
        { name: name.replace('.wav', '.txt'), text: 'words' },
      ]);
      // Keeps the write times apart, so that sorting by time has one clear answer.
      await page.waitForTimeout(20);
    }
    // Held before the screen opens: the folder can be listed, but no file can be opened, so names
    // are all the app has to sort by.
    await page.evaluate(() => (window as unknown as ExtensionHolder).__hold(['.wav', '.txt']));
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // The dated names give newest first, the reverse of what the file times will say.
    await expect.poll(() => tileFileNames(page)).toEqual([newest, middle, oldest]);
    // The times, but not the transcripts: the order is put right before any word is read.
    await page.evaluate(() => (window as unknown as ExtensionHolder).__release('.wav'));
    // The files were written in the order newest, middle, oldest, so sorting by time with the last
    // written first turns the list round.
    await expect.poll(() => tileFileNames(page)).toEqual([oldest, middle, newest]);
    await page.evaluate(() => (window as unknown as ExtensionHolder).__release('.txt'));
    await expect.poll(() => page.getByText(/^Recordings take /).count()).toBe(1);
    // Reading the words must leave the order alone.
    expect(await tileFileNames(page)).toEqual([oldest, middle, newest]);
    await context.close();
  });

  it('shows a recording brought back while the list was not shown from its first frame on', async () => {
    const { context, page } = await openRecordings(browser());
    await recordingTile(page, newest).getByRole('button', { name: 'Delete recording', exact: true }).click();
    await page.getByRole('dialog', { name: 'Confirm deletion', exact: true }).getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([middle, oldest]);
    // The deletion makes the app add up the space again; waiting for it keeps that work out of
    // what follows.
    await expect.poll(() => page.getByText(/^Recordings take /).count()).toBe(1);
    await page.getByRole('button', { name: 'Recently deleted', exact: true }).click();
    await page.getByRole('button', { name: /^Restore / }).click();
    // An empty trash shows that the restore has finished before the list is opened again.
    await expect.poll(() => page.getByText('Nothing was deleted in the last 30 days.').count()).toBe(1);
    // Every list the screen shows from here on.
    await page.evaluate(() => {
      const seen = window as unknown as { __lists: string[][] };
      seen.__lists = [];
      // Installed before the list is opened, since polling from the test could miss a list that is
      // shown for a single frame.
      new MutationObserver(() => {
        const names = [...document.querySelectorAll('[data-testid="local-files-page"] li .MuiListItemText-primary')].map((title) => title.getAttribute('title') ?? '');
        // Empty lists are passed over and repeats are logged once. On the first list at(-1) is
        // undefined, which differs from any joined text, so that list is stored.
        if (names.length > 0 && names.join('/') !== seen.__lists.at(-1)?.join('/')) seen.__lists.push(names);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([newest, middle, oldest]);
    // Exactly one entry is allowed. A first frame with only the middle and oldest recordings would
    // leave a second list here.
    expect(await page.evaluate(() => (window as unknown as { __lists: string[][] }).__lists)).toEqual([[newest, middle, oldest]]);
    await context.close();
  });

  it('plays the first selection without a tap and shows its transcript exactly', async () => {
    const { context, page } = await openRecordings(browser());
    // This click is the only gesture: the first selection has to start playback without a press on
    // Play.
    await tileButton(page, oldest).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
    // Compared unnormalised, so the double space must have survived.
    expect(await page.getByTestId('card-text').textContent()).toBe(transcriptOfOldest);
    // The recording is 0.6 s long: the button goes back to play by itself at its end.
    await expect.poll(() => page.getByRole('button', { name: 'Play', exact: true }).count(), { timeout: 5000 }).toBe(1);
    // Playing again after the end shows that the player can be restarted and is not used up by its
    // first run.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('without a share sheet copies the transcript and downloads the audio, and says so', async () => {
    const { context, page } = await openRecordings(browser());
    // How a page gets clipboard access differs between browsers, so the engine entry does it for
    // the app's origin.
    await engine.allowClipboard(context, new URL(appUrl()).origin);
    await recordingTile(page, oldest).getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share Transcription', exact: true }).click();
    await expectMessage(page, 'Transcription copied to the clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(transcriptOfOldest);

    await recordingTile(page, oldest).getByRole('button', { name: 'Share', exact: true }).click();
    // The click is handed over as a callback because a download has to be listened for before it
    // starts.
    const downloaded = await engine.downloadedName(page, () => page.getByRole('menuitem', { name: 'Share audio file', exact: true }).click());
    // The unescaped dots between hour, minute and second accept whatever character the browser
    // puts in place of the colons, which not every file system allows. The other dot must be a
    // real one.
    expect(downloaded).toMatch(/^2024-03-05 14.07.09\.123\.wav$/);
    await expectMessage(page, 'Audio file downloaded');
    await context.close();
  });

  it('keeps everything on "No" and deletes the recording and its transcript on "Yes"', async () => {
    const { context, page } = await openRecordings(browser());
    // Selects a recording other than the one to be deleted, which the last part of this test
    // relies on.
    await tileButton(page, middle).click();
    await expect.poll(() => cardPlaceholder(page)).toBe('Transcription not available');

    await recordingTile(page, oldest).getByRole('button', { name: 'Delete recording', exact: true }).click();
    // A locator is looked up afresh at each use, so this one serves for the first dialog and for
    // the second.
    const dialog = page.getByRole('dialog', { name: 'Confirm deletion', exact: true });
    expect(await dialog.getByText('Are you sure to remove the record?').count()).toBe(1);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Yes', 'No']);
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // "No" must leave both the list and the folder as they were.
    expect(await tileFileNames(page)).toEqual([newest, middle, oldest]);
    expect(await listFolder(page, 'documents')).toContain(oldest);

    // Deleting another recording than the selected one clears the selection too.
    await recordingTile(page, oldest).getByRole('button', { name: 'Delete recording', exact: true }).click();
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([newest, middle]);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId('card-transcription').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(0);
    // The folder is read as well as the list: a tile could vanish while its files stay. The
    // transcript has to go with its recording.
    const left = await listFolder(page, 'documents');
    expect(left).not.toContain(oldest);
    expect(left).not.toContain(oldest.replace('.wav', '.txt'));
    // The neighbour's transcript is empty but must still be there.
    expect(left).toContain(middle.replace('.wav', '.txt'));
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('finds an older recording by the words its transcript got behind the app since the last visit, and not by the words it had', async () => {
    const { context, page } = await openAppPage(browser());
    await page.goto(appUrl('cloud'));
    // More than a screenful: the older ones are searched by the words kept at the last visit.
    const names = Array.from({ length: 30 }, (_, index) => `2024-03-05 14:${String(index).padStart(2, '0')}:00.000.wav`);
    // Only the first of the thirty mentions cherries, so each query below has a single possible
    // match.
    await seedDocuments(page, names.flatMap((name, index) => [
      { name, bytes: toneWav(0.1) },
      { name: name.replace('.wav', '.txt'), text: index === 0 ? 'notes about cherries' : `notes about apples number ${index}` },
    ]));
    const search = page.getByRole('searchbox', { name: 'Search recordings' });
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // The first visit must have read all the words before it is left, or there would be no old
    // words to go stale.
    await expect.poll(() => search.getAttribute('aria-busy')).toBe('false');
    await page.goto(appUrl('cloud'));
    await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
    // Replaces only the text file. The recording itself is unchanged, so the app has to notice the
    // change from the transcript.
    await seedDocuments(page, [{ name: names[0]!.replace('.wav', '.txt'), text: 'notes about pears' }]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // Waits for the index of the second visit; a search before that could still be answered from
    // the old words.
    await expect.poll(() => search.getAttribute('aria-busy')).toBe('false');
    // Typed: Firefox's fill after a reload does not reach the page's handler.
    await search.pressSequentially('pears');
    await expect.poll(() => tileFileNames(page)).toEqual([names[0]]);
    // Selecting the old query makes the typed keys replace it instead of adding to it.
    await search.selectText();
    await search.pressSequentially('cherries');
    // The word was found only in the replaced text, so a match here would come from words kept too
    // long.
    await expect.poll(() => page.getByText('No recording found.').count()).toBe(1);
    await context.close();
  });

  it('finds recordings by their words, showing where, and by their titles', async () => {
    const { context, page } = await openRecordings(browser());
    const searchbox = page.getByRole('searchbox', { name: 'Search recordings' });
    // Typed key by key: Firefox's BiDi fill sets the value without the input events the page listens to.
    const search = {
      // Stands in for the locator's own fill: the selection makes the new query overwrite the last
      // one.
      fill: async (query: string) => {
        await searchbox.selectText();
        await searchbox.pressSequentially(query);
      },
    };
    await search.fill('then');
    await expect.poll(() => tileFileNames(page)).toEqual([oldest]);
    const passage = page.getByTestId('tile-passage');
    // The passage starts at the match, and the ellipsis stands for the words cut off before it.
    expect(await passage.textContent()).toBe('…then some');
    expect(await passage.locator('mark').allTextContents()).toEqual(['then']);
    // "Tue 5 Mar 2024 14:07" and "Wed 6 Mar 2024 09:00", the weekdays in full too.
    await search.fill('tue');
    // Both recordings of 5 March match by title, whatever the case of the letters.
    await expect.poll(() => tileFileNames(page)).toEqual([middle, oldest]);
    await search.fill('Wednesday');
    await expect.poll(() => tileFileNames(page)).toEqual([newest]);
    // The match lies in the title, so there is no passage of the transcript to show.
    expect(await passage.count()).toBe(0);
    await context.close();
  });
});

describe('recordings screen', () => {
  // No engine is given here, so the helper's default browser runs this suite once.
  const browser = launchedBrowser();

  it('plays nothing when the screen is left while the first selection is being read', async () => {
    const { context, page } = await openRecordings(browser(), { initScript: readHolder });
    // Set before the click, so the reads that the selection starts are caught.
    await holdReads(page, '.wav');
    await tileButton(page, oldest).click();
    // The player's read of the file, and the waveform's.
    await expect.poll(() => heldReads(page)).toBeGreaterThanOrEqual(2);
    // Leaves the screen while the sound is still being read, the moment at which a late play()
    // could slip through.
    await page.getByRole('button', { name: 'Record new', exact: true }).click();
    await expect.poll(() => page.getByTestId('record-page').count()).toBe(1);
    await releaseReads(page);
    // The stub counts calls, not sound, so a play() that the browser refused would show up here
    // too. releaseReads has already given the app its chance to react.
    expect(await page.evaluate(() => (window as unknown as ReadHolder).__plays)).toBe(0);
    await context.close();
  });

  // The flag decides whether the first recording is only left or is deleted, which clears the
  // selection before the next one is chosen.
  it.each([
    ['the selection moves', false],
    ['the selected recording is deleted', true],
  ])('shows no earlier transcript while the next one is read, after %s', async (_case, deleteFirst) => {
    const { context, page } = await openRecordings(browser(), { initScript: readHolder });
    await tileButton(page, oldest).click();
    await expect.poll(() => cardText(page)).toBe(transcriptOfOldest);
    if (deleteFirst) {
      // The total before the deletion, kept so that its change can tell when the new sum is done.
      const space = await page.getByText(/^Recordings take /).textContent();
      await recordingTile(page, oldest).getByRole('button', { name: 'Delete recording', exact: true }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await expect.poll(() => tileFileNames(page)).toEqual([newest, middle]);
      // The space is added up again, which reads the transcripts' sizes: done before reads are held.
      await expect.poll(() => page.getByText(/^Recordings take /).textContent()).not.toBe(space);
    }
    // From here on a transcript cannot arrive, which keeps the card in its state between two
    // recordings.
    await holdReads(page, '.txt');
    await tileButton(page, middle).click();
    await expect.poll(() => heldReads(page)).toBe(1);
    // The card is there but blank: neither the earlier words nor "Transcription not available",
    // since nothing is known yet.
    expect(await page.getByTestId('card-transcription').textContent()).toBe('');
    await releaseReads(page);
    // The middle recording's transcript turns out to be empty, and only now may the card say so.
    await expect.poll(() => cardPlaceholder(page)).toBe('Transcription not available');
    await context.close();
  });

  it.each([
    ['an empty transcript', middle],
    ['no transcript file', newest],
  ])('says "Transcription not available" for %s, also after a recording with one', async (_case, name) => {
    const { context, page } = await openRecordings(browser());
    // A recording with words goes first, so that its text would be seen if the card failed to
    // clear it.
    await tileButton(page, oldest).click();
    await expect.poll(() => page.getByTestId('card-text').textContent()).toBe(transcriptOfOldest);
    await tileButton(page, name).click();
    await expect.poll(() => cardPlaceholder(page)).toBe('Transcription not available');
    // Moving the selection does not start playback by itself; the one in progress goes on.
    expect(await page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
    await context.close();
  });

  it('lets go of a recording chosen from the last visit\'s list once the folder shows it gone', async () => {
    // With listings held, the screen has only what it remembers from the last visit, which still
    // includes the recording removed below.
    const { context, page } = await openRecordings(browser(), { initScript: listingHolder });
    await page.goto(appUrl('cloud'));
    await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
    await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await folder.removeEntry(name);
      (window as unknown as { __holdListings: boolean }).__holdListings = true;
    }, newest);
    // The app tries to read a file that is gone, so these errors are expected. The pattern covers
    // more than one wording of them.
    allowErrors(page, /NotFoundError|could not be found|not found/i);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // Works only because the remembered list is shown before the folder has been read.
    await tileButton(page, newest).click();
    // Either form of the card proves the selection; which one appears for a missing file does not
    // matter here.
    const card = page.getByTestId('card-text').or(page.getByTestId('card-placeholder'));
    await expect.poll(() => card.count()).toBe(1);
    await page.evaluate(() => (window as unknown as { __releaseListings: () => void }).__releaseListings());
    await expect.poll(() => tileFileNames(page)).toEqual([middle, oldest]);
    // The card has to go with the tile, or it would go on showing a recording that no longer
    // exists.
    await expect.poll(() => card.count()).toBe(0);
    await context.close();
  });

  it('reads the words of a recording written behind the app once the folder shows it after the others\' words', async () => {
    const { context, page } = await openRecordings(browser(), { initScript: listingHolder });
    await page.goto(appUrl('cloud'));
    await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
    const added = '2024-03-07 10:00:00.000.wav';
    // Written after the last visit, so neither the name nor the words can be in what the app
    // remembers.
    await seedDocuments(page, [
      { name: added, bytes: toneWav(0.2) },
      { name: added.replace('.wav', '.txt'), text: 'words written behind the back' },
    ]);
    // Must be set before the screen opens, because the hold is checked when the listing is asked
    // for.
    await page.evaluate(() => ((window as unknown as { __holdListings: boolean }).__holdListings = true));
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // The last visit's list and its words, the folder still being read.
    const search = page.getByRole('searchbox', { name: 'Search recordings' });
    await expect.poll(() => search.getAttribute('aria-busy')).toBe('false');
    // Proves that the search became ready on the remembered list alone, without the new recording.
    expect(await tileFileNames(page)).toEqual([newest, middle, oldest]);
    await page.evaluate(() => (window as unknown as { __releaseListings: () => void }).__releaseListings());
    await expect.poll(() => tileFileNames(page)).toEqual([added, newest, middle, oldest]);
    // The newcomer is first in the list, so its details are at index 0. Its words have to be read
    // although the index was already complete.
    await expect.poll(async () => (await tileDetails(page))[0]).toMatch(/words written behind the back$/);
    // Being shown on the tile is not enough: the late words must have reached the search as well.
    await search.fill('behind');
    await expect.poll(() => tileFileNames(page)).toEqual([added]);
    await context.close();
  });

  it('shows a recording renamed at the last visit under its new name from the first frame on, without waiting for the folder', async () => {
    const { context, page } = await openRecordings(browser());
    // The selection comes first, as the rename button is looked for on the page and not in a tile.
    await tileButton(page, middle).click();
    await page.getByRole('button', { name: 'Rename recording' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename recording' });
    // Typed without an extension; the app is expected to keep .wav.
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Meeting');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    // The new name has no date in it, yet the recording keeps its place between the other two.
    await expect.poll(() => tileFileNames(page)).toEqual([newest, 'Meeting.wav', oldest]);
    await page.goto(appUrl('cloud'));
    await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
    // Every list the screen shows, and whether it ever waits for the folder.
    await page.evaluate(() => {
      // Both records start empty before the screen opens. `__waited` is only ever set to true, so
      // even a brief loading sign is remembered.
      const seen = window as unknown as { __lists: string[][]; __waited: boolean };
      seen.__lists = [];
      seen.__waited = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Loading recordings"]') !== null) seen.__waited = true;
        const names = [...document.querySelectorAll('[data-testid="local-files-page"] li .MuiListItemText-primary')].map((title) => title.getAttribute('title') ?? '');
        if (names.length > 0 && names.join('/') !== seen.__lists.at(-1)?.join('/')) seen.__lists.push(names);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // Once the total is shown the folder has been read, so a correction of the list would already
    // be in the log.
    await expect.poll(() => page.getByText(/^Recordings take /).count()).toBe(1);
    const seen = await page.evaluate(() => {
      const { __lists: lists, __waited: waited } = window as unknown as { __lists: string[][]; __waited: boolean };
      return { lists, waited };
    });
    // One list only: an earlier one with the old name would show that the rename had not been
    // remembered.
    expect(seen).toEqual({ lists: [[newest, 'Meeting.wav', oldest]], waited: false });
    await context.close();
  });

  it('shares exactly the transcript text and the WAV file', async () => {
    const { context, page } = await openRecordings(browser(), { initScript: shareStub });
    await recordingTile(page, oldest).getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share Transcription', exact: true }).click();
    await recordingTile(page, oldest).getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share audio file', exact: true }).click();
    await recordingTile(page, middle).getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share Transcription', exact: true }).click();
    // The stub logs a share only after reading its files, so all three entries have to be waited
    // for.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared.length)).toBe(3);
    const shared = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
    // The text goes out with its double space and without a file.
    expect(shared[0]).toEqual({ text: transcriptOfOldest, files: [] });
    expect(shared[1]?.text).toBeUndefined();
    expect(shared[1]?.files.map((file) => [file.name, file.type])).toEqual([[oldest, 'audio/wav']]);
    // Compares the shared bytes with the stored file, so a sound that was encoded again or cut
    // short would fail.
    expect(new Uint8Array(shared[1]?.files[0]?.bytes ?? [])).toEqual(await readDocument(page, oldest));
    // An empty transcript file is shared as empty text. A missing one is another case, tested
    // below.
    expect(shared[2]).toEqual({ text: '', files: [] });
    await context.close();
  });

  it('takes its message away after 4 s, also under the pointer and with the window in the background', async () => {
    const { context, page } = await openRecordings(browser());
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
    // Installed before the message appears, so that the message's timer runs on the clock this
    // test controls.
    await page.clock.install();
    await recordingTile(page, oldest).getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share Transcription', exact: true }).click();
    await expectMessage(page, 'Transcription copied to the clipboard');
    // A pointer over a message and a window without focus are common reasons for such a timer to
    // pause; neither may stop it here.
    await page.getByRole('alert').hover();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // From here on the page's time moves only when told; less than 4 s have passed since the message came.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    // Three seconds are not enough: the message must still be there.
    await page.clock.runFor(3000);
    expect(await page.getByRole('alert').allTextContents()).toEqual(['Transcription copied to the clipboard']);
    // Now at least 4 s of page time have passed since the message came.
    await page.clock.runFor(1000);
    // Time flows again, so that a closing animation can run to its end.
    await page.clock.resume();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('finds the transcript of a recording with "wav" also in its name', async () => {
    const opened = await openAppPage(browser(), { initScript: shareStub });
    const { context, page } = opened;
    await page.goto(appUrl('cloud'));
    // Replacing the first "wav" of the name would give "txty talk.wav"; only the extension may be
    // exchanged, giving "wavy talk.txt".
    await seedDocuments(page, [
      { name: 'wavy talk.wav', bytes: toneWav(0.2) },
      { name: 'wavy talk.txt', text: 'about waves' },
    ]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await recordingTile(page, 'wavy talk.wav').getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share Transcription', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared)).toEqual([{ text: 'about waves', files: [] }]);
    await context.close();
  });

  it('shares nothing for a recording without transcript', async () => {
    const { context, page } = await openRecordings(browser(), { initScript: shareStub });
    // Chromium's own text for a missing file, which this test expects word for word.
    const notFound = 'A requested file or directory could not be found at the time an operation was processed.';
    allowErrors(page, notFound);
    await recordingTile(page, newest).getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Share Transcription', exact: true }).click();
    // Waiting for the error first means that the attempt is over when the share log is found
    // empty.
    await expect.poll(() => errorsOf(page)).toEqual([notFound]);
    expect(await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared)).toEqual([]);
    await context.close();
  });

  it('deletes once on two quick taps on "Yes", and closes the dialog without waiting for the deletion', async () => {
    // Moves of recordings (to the trash) wait for a release.
    const holdRemovals = `
      window.__removals = [];
      const move = FileSystemFileHandle.prototype.move;
      FileSystemFileHandle.prototype.move = function (...args) {
        if (!this.name.endsWith('.wav')) return move.apply(this, args);
        return new Promise((done) => window.__removals.push(() => done(move.apply(this, args))));
      };
    `;
    // The functions that let the held moves go, one for each attempt on a .wav file. Moves of
    // other files pass straight through.
    interface Removals {
      __removals: (() => void)[];
    }
    const { context, page } = await openRecordings(browser(), { initScript: holdRemovals });
    await recordingTile(page, oldest).getByRole('button', { name: 'Delete recording', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm deletion', exact: true });
    // Both clicks run in one call inside the page, so no asynchronous work can come between them.
    // Two separate clicks from the test would leave the dialog time to close.
    await dialog.getByRole('button', { name: 'Yes', exact: true }).evaluate((yes) => {
      (yes as HTMLElement).click();
      (yes as HTMLElement).click();
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as Removals).__removals.length)).toBe(1);
    // The move is still held at this point, so the dialog cannot have waited for it.
    await expect.poll(() => dialog.count()).toBe(0);
    // Counted again once the dialog is gone, to catch a second move that started late.
    expect(await page.evaluate(() => (window as unknown as Removals).__removals.length)).toBe(1);
    // Each release carries out the real move, so the checks below see a finished deletion.
    await page.evaluate(() => {
      for (const release of (window as unknown as Removals).__removals) release();
    });
    await expect.poll(() => tileFileNames(page)).toEqual([newest, middle]);
    expect(await listFolder(page, 'documents')).not.toContain(oldest);
    await context.close();
  });

  it('keeps the dialog, the tile and the file when the recording cannot be deleted', async () => {
    const refusing = `
      FileSystemFileHandle.prototype.move = () =>
        Promise.reject(new DOMException('The file is in use', 'NoModificationAllowedError'));
    `;
    // Every move is refused from the start; seeding and listing have to manage without one.
    const { context, page } = await openRecordings(browser(), { initScript: refusing });
    allowErrors(page, 'The file is in use');
    await recordingTile(page, oldest).getByRole('button', { name: 'Delete recording', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // The refusal is reported exactly once.
    await expect.poll(() => errorsOf(page)).toEqual(['The file is in use']);
    const dialog = page.getByRole('dialog', { name: 'Confirm deletion', exact: true });
    // The dialog closes without waiting for the deletion, as the test above shows, so after a
    // refusal it may have to come back; hence the poll.
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await tileFileNames(page)).toEqual([newest, middle, oldest]);
    await dialog.getByRole('button', { name: 'No', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Looked up after "No", so neither the refused attempt nor the closing has cost the file.
    expect(await listFolder(page, 'documents')).toContain(oldest);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme', async (colorScheme) => {
    const { context, page } = await openRecordings(browser(), { colorScheme });
    await screenshot(page, `recordings-${colorScheme}`);
    await tileButton(page, oldest).click();
    // The button has to show playback before the picture is taken, or the state in it would depend
    // on timing.
    await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
    await screenshot(page, `recordings-selected-${colorScheme}`);
    await recordingTile(page, oldest).getByRole('button', { name: 'Share', exact: true }).click();
    await screenshot(page, `recordings-share-menu-${colorScheme}`);
    // Closes the share menu, which would otherwise lie over the tile clicked next.
    await page.keyboard.press('Escape');
    await recordingTile(page, middle).getByRole('button', { name: 'Delete recording', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await screenshot(page, `recordings-delete-dialog-${colorScheme}`);
    await context.close();
  });
});
