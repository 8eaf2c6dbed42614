// Finding, naming and taking back recordings on the recordings screen, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, cardText, listFolder, openAppPage, readDocument, readDocumentText, recordingTile, screenshot, seedDocuments, tileButton, tileFileNames, toneWav } from './support/app.ts';

/**
 * The names are the times the recordings were made, in the app's own form, a day apart. The list
 * runs from the newest down, so the full list is expected as wednesday, tuesday, monday
 * throughout.
 */
const monday = '2024-03-04 08:15:00.000.wav';
const tuesday = '2024-03-05 14:07:09.123.wav';
const wednesday = '2024-03-06 19:30:45.500.wav';

/**
 * One Chromium serves the whole file. Each test gets a context and a page from openAppPage and
 * closes that context at its end, so the files it seeds, renames or deletes stay out of the next
 * test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The app is opened first, so that the page stands on its origin when the files are written, and
 * the recordings screen is entered after the seeding, so that it finds them there. Tests that need
 * other recordings or none call openAppPage themselves.
 */
async function openLibrary(width = 412): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openAppPage(browser);
  const { page } = opened;
  await page.setViewportSize({ width, height: 800 });
  await page.goto(appUrl('cloud'));
  // The lengths are picked for their rounding: 7.2 s is shown as 0:07 and 0.5 s as 0:01, which
  // neither cutting off nor rounding up would give for both. The last recording has no transcript,
  // for the tile that has to say so.
  await seedDocuments(page, [
    { name: monday, bytes: toneWav(7.2) },
    { name: monday.replace('.wav', '.txt'), text: 'Le café était très bon ce matin' },
    { name: tuesday, bytes: toneWav(1) },
    { name: tuesday.replace('.wav', '.txt'), text: 'Call the dentist about Tuesday, then buy CAFE beans' },
    { name: wednesday, bytes: toneWav(0.5) },
  ]);
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  // Returns once the search box no longer reports itself busy, so that a test's first query and
  // first look at the tiles meet a settled screen.
  await expect.poll(() => search(page).getAttribute('aria-busy')).toBe('false');
  return opened;
}

/**
 * Declared below openLibrary, which uses it. That works because openLibrary first runs inside a
 * test, when the whole module has been evaluated.
 */
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search recordings' });
/**
 * Gives the marked text as it stands in the transcript, in the order of the transcript and not of
 * the query. An accent or a capital that the query lacks therefore shows up here.
 */
const marked = (page: Page): Promise<string[]> => page.getByTestId('card-text').locator('mark').allTextContents();

describe('recordings library', () => {
  it('shows each recording with its length and first words, the title clear of the buttons at 390 px', async () => {
    const { context, page } = await openLibrary(390);
    expect(await tileFileNames(page)).toEqual([wednesday, tuesday, monday]);
    await expect
      .poll(() => page.getByTestId('tile-details').allTextContents())
      .toEqual(['0:01 · Transcription not available', '0:01 · Call the dentist about Tuesday, then buy CAFE beans', '0:07 · Le café était très bon ce matin']);
    // Compares the right edge of the title with the left edge of the Share button in the same
    // tile. A box is null when its element is not visible, and that fails the check too instead of
    // passing it by.
    for (const name of [wednesday, tuesday, monday]) {
      const title = await recordingTile(page, name).locator('.MuiListItemText-primary').boundingBox();
      const share = await recordingTile(page, name).getByRole('button', { name: 'Share' }).boundingBox();
      expect(title !== null && share !== null && title.x + title.width <= share.x).toBe(true);
    }
    // The pattern fixes the wording and the unit, with at most one decimal, and leaves the amount
    // open.
    expect(await page.getByText(/^Recordings take \d+(\.\d)? kB$/).count()).toBe(1);
    await screenshot(page, 'library-390');
    await context.close();
  });

  it('narrows the list by words of the transcript and of the name, whatever the case and accents, and marks the words', async () => {
    const { context, page } = await openLibrary();
    // The plain "cafe" has to meet both "café" and "CAFE". The third recording has no transcript
    // and no such word in its name, so it drops out.
    await search(page).fill('cafe');
    await expect.poll(() => tileFileNames(page)).toEqual([tuesday, monday]);
    await tileButton(page, monday).click();
    await expect.poll(() => marked(page)).toEqual(['café']);
    expect(await cardText(page)).toBe('Le café était très bon ce matin');
    await screenshot(page, 'library-search');

    // Both words must be found, in whatever order: the other transcript has "café" but nothing
    // with "dent", so it goes. Part of a word is enough to match, yet the mark covers the whole
    // word, "dentist" for "DENT".
    await search(page).fill('Cafe DENT');
    await expect.poll(() => tileFileNames(page)).toEqual([tuesday]);
    await tileButton(page, tuesday).click();
    await expect.poll(() => marked(page)).toEqual(['dentist', 'CAFE']);

    // These digits stand in the file name and not in the transcript, so the match can come from
    // the name alone.
    await search(page).fill('14:07');
    await expect.poll(() => tileFileNames(page)).toEqual([tuesday]);
    await search(page).fill('nothing like it');
    await expect.poll(() => tileFileNames(page)).toEqual([]);
    expect(await page.getByText('No recording found.', { exact: true }).count()).toBe(1);
    await search(page).fill('');
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, tuesday, monday]);
    await context.close();
  });

  it('shows in the tile where the words were found, marked, and finds recordings by their titles', async () => {
    const { context, page } = await openAppPage(browser);
    // Set before the page loads, so the tiles are laid out at the narrow width from the start.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto(appUrl('cloud'));
    // Named by the page's own clock, as the app names its recordings: one today, one yesterday.
    const [today, yesterday, weekday] = await page.evaluate(() => {
      const pad = (value: number): string => String(value).padStart(2, '0');
      // Built from local date parts, since "today" and "yesterday" are meant in the page's own
      // time zone. getMonth counts from 0, hence the 1 added; padStart turns 3 into "03", as file
      // names have it.
      const named = (date: Date): string => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} 09:30:00.000.wav`;
      const now = new Date();
      // Day 0 rolls back to the last day of the month before, so this also holds on the first of a
      // month: 1 March less one day gives the end of February.
      const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      return [named(now), named(before), before.toLocaleDateString('en-GB', { weekday: 'long' })];
    });
    // The text is 181 characters long and "country" starts at index 158. The first 160 characters,
    // which the tile shows without a passage, end in "your co", so the word found can be read in
    // the tile only if a passage is cut out around it.
    const long = 'And so my fellow citizens, we gathered here this morning to talk about the weather, the roads, the schools and the hospital, and then at last about what your country can do for you.';
    await seedDocuments(page, [
      { name: yesterday, bytes: toneWav(1) },
      { name: yesterday.replace('.wav', '.txt'), text: 'Nothing about that here' },
      { name: today, bytes: toneWav(1) },
      { name: today.replace('.wav', '.txt'), text: long },
    ]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await expect.poll(() => search(page).getAttribute('aria-busy')).toBe('false');
    const passage = page.getByTestId('tile-passage');

    await search(page).fill('country');
    await expect.poll(() => tileFileNames(page)).toEqual([today]);
    await expect.poll(() => passage.textContent()).toBe('…country can do for you.');
    expect(await passage.locator('mark').allTextContents()).toEqual(['country']);
    // The word found is in view on the narrowest phone, not cut off by the tile's width.
    const mark = await passage.locator('mark').boundingBox();
    const line = await page.getByTestId('tile-details').boundingBox();
    // The right edge of the mark may not pass the right edge of the details line. The width is
    // checked as well, because a mark squeezed to nothing would also lie inside the line.
    expect(mark !== null && line !== null && mark.width > 0 && mark.x + mark.width <= line.x + line.width).toBe(true);
    await screenshot(page, 'library-search-passage-320');

    // A match by name or title alone keeps the first words.
    for (const [query, found] of [
      ['today', [today]],
      ['YESTERDAY', [yesterday]],
      [weekday.toLowerCase(), [yesterday]],
      ['today citizens', [today]],
      ['today nothing', []],
    ] as const) {
      // The rows with two words show how a query is put together. "today" comes from the title and
      // "citizens" from the transcript of one recording, so it is found; "nothing" stands in the
      // other recording's transcript, so "today nothing" finds neither.
      await search(page).fill(query);
      await expect.poll(() => tileFileNames(page)).toEqual(found);
    }
    await search(page).fill('today');
    // The word "today" is not in the transcript, so there is no place to show, and the tile falls
    // back to the length and the first 160 characters.
    await expect.poll(() => page.getByTestId('tile-details').allTextContents()).toEqual([`0:01 · ${long.slice(0, 160)}`]);
    expect(await passage.count()).toBe(0);
    await context.close();
  });

  it('renames a recording with its transcript, and refuses a name that is taken or empty', async () => {
    const { context, page } = await openLibrary();
    // Rename is the selected recording's action.
    await tileButton(page, tuesday).click();
    await page.getByRole('button', { name: 'Rename recording' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename recording' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    // The field starts with the present name without its ".wav"; the names typed below leave the
    // extension out as well.
    expect(await field.inputValue()).toBe('2024-03-05 14:07:09.123');

    // This is the name of the oldest recording. The dialog stays open after a refusal, so the same
    // field is filled again for the next two names: blanks alone count as empty, and the slash is
    // sent with Enter to cover that way of submitting.
    await field.fill('2024-03-04 08:15:00.000');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => dialog.getByText('A recording with this name already exists.').count()).toBe(1);
    await field.fill('  ');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => dialog.getByText('Enter a name.').count()).toBe(1);
    await field.fill('a/b');
    await field.press('Enter');
    await expect.poll(() => dialog.getByText('A name cannot contain "/" or "\\".').count()).toBe(1);
    await screenshot(page, 'library-rename-refused');

    await field.fill('Dentist');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The new name holds no date, yet the recording keeps its place between the other two. The
    // order therefore cannot rest on the file name alone.
    expect(await tileFileNames(page)).toEqual([wednesday, 'Dentist.wav', monday]);
    expect(await listFolder(page, 'documents')).toEqual(['2024-03-04 08:15:00.000.txt', monday, wednesday, 'Dentist.txt', 'Dentist.wav'].sort());
    await tileButton(page, 'Dentist.wav').click();
    await expect.poll(() => cardText(page)).toBe('Call the dentist about Tuesday, then buy CAFE beans');
    // The index follows the new name.
    await search(page).fill('dentist');
    await expect.poll(() => tileFileNames(page)).toEqual(['Dentist.wav']);

    // On the next visit too, in its place by time.
    await page.getByRole('button', { name: 'Sonvi Studio', exact: true }).click();
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // The query typed before leaving is gone as well: the list is back in full, not narrowed to
    // the one match.
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, 'Dentist.wav', monday]);
    await context.close();
  });

  it('refuses a pasted name with a control character before any file moves', async () => {
    const { context, page } = await openLibrary();
    // The folder's names and the bytes of the audio are taken before the attempt, to compare with
    // afterwards. A rename touches two files, so a refusal halfway could leave the audio and its
    // words under different names.
    const before = await listFolder(page, 'documents');
    const wav = await readDocument(page, tuesday);
    // Rename is the selected recording's action.
    await tileButton(page, tuesday).click();
    await page.getByRole('button', { name: 'Rename recording' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename recording' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    await field.fill('x\u0000y');
    // Makes sure the field kept the control character. Had the browser dropped it, the name sent
    // would be a plain "xy" and the refusal below would test nothing.
    expect(await field.inputValue()).toBe('x\u0000y');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => dialog.getByText('A name cannot contain control characters.').count()).toBe(1);
    expect(await listFolder(page, 'documents')).toEqual(before);
    expect(Buffer.compare(await readDocument(page, tuesday), wav)).toBe(0);
    expect(await readDocumentText(page, tuesday.replace('.wav', '.txt'))).toBe('Call the dentist about Tuesday, then buy CAFE beans');
    await context.close();
  });

  it('brings a deleted recording back with "Undo"; without, it stays in "Recently deleted"', async () => {
    const { context, page } = await openLibrary();
    await recordingTile(page, tuesday).getByRole('button', { name: 'Delete recording' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').getByText('Recording deleted', { exact: true }).count()).toBe(1);
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, monday]);
    // The file has already left the folder while "Undo" is on offer, so "Undo" has to move it back
    // and not just show the tile again.
    expect(await listFolder(page, 'documents')).not.toContain(tuesday);
    await screenshot(page, 'library-undo');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, tuesday, monday]);
    expect(await listFolder(page, 'documents')).toEqual(expect.arrayContaining([tuesday, tuesday.replace('.wav', '.txt')]));
    // An empty trash shows that the files were moved back and not copied.
    expect(await listFolder(page, 'trash')).toEqual([]);
    await tileButton(page, tuesday).click();
    await expect.poll(() => cardText(page)).toBe('Call the dentist about Tuesday, then buy CAFE beans');
    await search(page).fill('dentist');
    await expect.poll(() => tileFileNames(page)).toEqual([tuesday]);
    // The next recording to delete does not contain "dentist", so its tile would stay hidden under
    // the old query.
    await search(page).fill('');

    await recordingTile(page, monday).getByRole('button', { name: 'Delete recording' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // Two files, the audio and its transcript, go to the trash together.
    await expect.poll(() => listFolder(page, 'trash')).toHaveLength(2);
    // The button has to be seen first. Without this wait the check for its absence below could
    // pass before it had appeared.
    await expect.poll(() => page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(1);
    // "Undo" goes after 5 s; the files stay in the trash, shown in "Recently deleted".
    await expect.poll(() => page.getByRole('button', { name: 'Undo', exact: true }).count(), { timeout: 8000 }).toBe(0);
    await page.waitForTimeout(1000);
    expect(await listFolder(page, 'trash')).toHaveLength(2);
    expect(await listFolder(page, 'documents')).not.toContain(monday);
    await page.goto(appUrl('local/deleted'));
    // The two files in the trash make one entry, with a single button to restore them.
    await expect.poll(() => page.getByRole('button', { name: /^Restore / }).count()).toBe(1);
    await context.close();
  });

  it('brings a recording back on "Undo" also on a recordings screen shown after the deletion', async () => {
    const { context, page } = await openLibrary();
    await recordingTile(page, tuesday).getByRole('button', { name: 'Delete recording' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, monday]);
    // Going to the start page and back puts up a new recordings screen while the offer still
    // stands. "Undo" has to bring the tile into the list shown now, not the one the deletion began
    // on. These steps must fit within the time the button stays.
    await page.getByRole('button', { name: 'Sonvi Studio', exact: true }).click();
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, monday]);
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, tuesday, monday]);
    await expect.poll(() => page.getByTestId('tile-details').nth(1).textContent()).toBe('0:01 · Call the dentist about Tuesday, then buy CAFE beans');
    await search(page).fill('dentist');
    await expect.poll(() => tileFileNames(page)).toEqual([tuesday]);
    await context.close();
  });

  it('empties the trash of what was deleted more than 30 days ago when the app starts', async () => {
    const { context, page } = await openLibrary();
    // One file is a day past the limit of 30 days, the other 25 hours old. A file in the trash
    // carries its time of deletion in milliseconds before its name. Both files are created just
    // now, so their age can be read from that number alone.
    const old = Date.now() - 31 * 24 * 60 * 60 * 1000;
    const recent = Date.now() - 25 * 60 * 60 * 1000;
    await page.evaluate(
      async ([oldName, recentName]) => {
        const root = await navigator.storage.getDirectory();
        // Nothing has been deleted in this profile yet, so the folder may not exist and is created
        // here. Closing the writer at once leaves empty files, which is enough, as the names are
        // what counts.
        const trash = await root.getDirectoryHandle('trash', { create: true });
        for (const name of [oldName, recentName]) await (await trash.getFileHandle(name as string, { create: true })).createWritable().then((w) => w.close());
      },
      [`${old} old.wav`, `${recent} recent.wav`],
    );
    // Loading the page again starts the app a second time, now with the two files in its trash.
    await page.reload();
    await expect.poll(() => listFolder(page, 'trash')).toEqual([`${recent} recent.wav`]);
    await context.close();
  });
  it('stacks deletions within the "Undo" time: one "Undo" brings both back, each with its length at once', async () => {
    const { context, page } = await openLibrary();
    await recordingTile(page, tuesday).getByRole('button', { name: 'Delete recording' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, monday]);
    await recordingTile(page, monday).getByRole('button', { name: 'Delete recording' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').getByText('2 recordings deleted', { exact: true }).count()).toBe(1);
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday]);
    // Past the first deletion's own 5 s: it is still there to bring back.
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, tuesday, monday]);
    // Read once, without polling: the lengths and words must be there as soon as the three tiles
    // are back, not filled in a moment later.
    expect(await page.getByTestId('tile-details').allTextContents()).toEqual([
      '0:01 · Transcription not available',
      '0:01 · Call the dentist about Tuesday, then buy CAFE beans',
      '0:07 · Le café était très bon ce matin',
    ]);
    // Waits past the time the second deletion's offer would have ended, so that a timer left
    // running after "Undo" would show itself by moving or removing files.
    await page.waitForTimeout(3000);
    expect(await listFolder(page, 'trash')).toEqual([]);
    expect(await listFolder(page, 'documents')).toEqual(expect.arrayContaining([tuesday, monday]));
    await context.close();
  });

  it('by keyboard: Enter confirms a dialog, and the focus stays on the list after a deletion and a rename', async () => {
    const { context, page } = await openLibrary();
    // Goes from the focused element up to its list item and reads the file name from the title
    // there. It gives null when the focus has left the list, for example fallen back to the body
    // after the focused button was removed.
    const focusedTile = (): Promise<string | null> => page.evaluate(() => document.activeElement?.closest('li')?.querySelector('[title]')?.getAttribute('title') ?? null);
    await recordingTile(page, tuesday).getByRole('button', { name: 'Delete recording' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog', { name: 'Confirm deletion' }).count()).toBe(1);
    // No Tab in between: the dialog must open with the focus where Enter means yes.
    await page.keyboard.press('Enter');
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, monday]);
    // The tile that took its place.
    await expect.poll(focusedTile).toBe(monday);

    await tileButton(page, monday).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Rename recording' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Name' }).fill('Breakfast');
    await page.keyboard.press('Enter');
    await expect.poll(() => tileFileNames(page)).toEqual([wednesday, 'Breakfast.wav']);
    await expect.poll(focusedTile).toBe('Breakfast.wav');
    // The list item also holds the Share and Delete buttons, so the right item is not enough. The
    // text of the focused element must begin with the name, which tells the tile's own button from
    // those.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Breakfast/);
    await context.close();
  });

  it('says how to make the first recording when there is none', async () => {
    // Opened without openLibrary, since the storage has to be empty here.
    const { context, page } = await openAppPage(browser);
    await page.goto(appUrl('local'));
    await expect.poll(() => page.getByText('No recordings yet. Tap Record new to make one.', { exact: true }).count()).toBe(1);
    await context.close();
  });
});
