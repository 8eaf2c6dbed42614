// "Recently deleted": a deletion whose "Undo" a reload took away is restored whole, byte for byte,
// in both engines; what was deleted more than 30 days ago is gone at the next start (a fixed clock).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine } from './support/engines.ts';
import { appUrl, errorsOf, listFolder, openAppPage, readDocument, readDocumentText, recordingTile, seedDocuments, tileButton, tileFileNames, wavOf } from './support/app.ts';

/**
 * In milliseconds, like the times of deletion: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;
const NAME = '2026-12-20 10:15:00.000000.wav';
const TRANSCRIPT = 'the words that were said';

/** A WAV file whose samples take every byte value, so that a byte changed or lost shows. */
function audio(): Uint8Array {
  const pcm = new Uint8Array(64_000);
  // 7 and 256 share no factor, so 256 samples in a row take each value once: 3, 10, 17 and so on,
  // wrapping from 255 × 7 + 3 back into the range. The 64,000 samples go through that round 250
  // times.
  for (let index = 0; index < pcm.length; index++) pcm[index] = (index * 7 + 3) % 256;
  return wavOf(pcm);
}

/** Writes files straight into the trash, as a deletion at `deletedAt` left them. */
async function seedTrash(page: Page, files: { name: string; deletedAt: number; text: string }[]): Promise<void> {
  // The function runs in the page, so the files are handed over as its argument instead of being
  // read from the test's scope.
  await page.evaluate(async (entries) => {
    const trash = await (await navigator.storage.getDirectory()).getDirectoryHandle('trash', { create: true });
    for (const entry of entries) {
      // The time of deletion is kept in the file's name, in front of the original name and a
      // space: "1000 old.wav" for a deletion at 1000.
      const writable = await (await trash.getFileHandle(`${entry.deletedAt} ${entry.name}`, { create: true })).createWritable();
      await writable.write(entry.text);
      // What was written reaches the file only when the writable is closed.
      await writable.close();
    }
  }, files);
}

/** The page has started: leaving it sooner would cut the loads of its start short, which Firefox reports. */
async function settled(page: Page): Promise<void> {
  // Either button will do, because the tests call this on different screens.
  await page.getByRole('button', { name: 'Settings', exact: true }).or(page.getByRole('button', { name: 'Back', exact: true })).waitFor();
  await page.waitForLoadState('networkidle');
}

describe.each(byEngine)('Recently deleted in %s', (_name, engine) => {
  const browser = launchedBrowser(() => engine.launch());

  it('a recording deleted, then the page reloaded within the time of "Undo", comes back byte for byte with "Restore"', async () => {
    const { context, page } = await openAppPage(browser());
    await page.goto(appUrl('record'));
    await settled(page);
    const wav = audio();
    // Put in place before the list of recordings is opened, so the list finds both files when it
    // loads.
    await seedDocuments(page, [
      { name: NAME, bytes: wav },
      { name: NAME.replace('.wav', '.txt'), text: TRANSCRIPT },
    ]);
    await page.goto(appUrl('local'));
    await settled(page);
    // One tile for two files: the transcript belongs to its recording and gets no tile of its own.
    await expect.poll(() => tileFileNames(page)).toEqual([NAME]);
    await tileButton(page, NAME).click();
    await recordingTile(page, NAME).getByRole('button', { name: 'Delete recording', exact: true }).click();
    await page.getByRole('dialog', { name: 'Confirm deletion', exact: true }).getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([]);
    // "Undo" must be on offer before the reload, or the test would not cover a deletion that could
    // still be taken back.
    await expect.poll(() => page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(1);
    // The tab goes away while "Undo" still shows.
    await page.reload();
    await settled(page);
    await page.goto(appUrl('local/deleted'));
    const restore = page.getByRole('button', { name: /^Restore / });
    // One button, although two files were deleted: the audio and its transcript are restored
    // together.
    await expect.poll(() => restore.count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByText(/^Deleted today · kept 30 more days · \d+ kB$/).count()).toBe(1);
    await restore.click();
    await expect.poll(() => page.getByText('Nothing was deleted in the last 30 days.').count()).toBe(1);
    // Sorted, as the order of a folder's entries isn't fixed; ".txt" comes before ".wav".
    expect((await listFolder(page, 'documents')).sort()).toEqual([NAME.replace('.wav', '.txt'), NAME]);
    // Restoring moves the files: a copy left in the trash would fail here.
    expect(await listFolder(page, 'trash')).toEqual([]);
    // Compares the whole file, header and length included, not only the samples.
    expect(Buffer.from(await readDocument(page, NAME)).equals(Buffer.from(wav))).toBe(true);
    expect(await readDocumentText(page, NAME.replace('.wav', '.txt'))).toBe(TRANSCRIPT);
    // Back in the list, with its words.
    await page.getByRole('button', { name: 'All recordings', exact: true }).click();
    await expect.poll(() => tileFileNames(page)).toEqual([NAME]);
    expect(errorsOf(page)).toEqual([]);
    await context.close();
  });

  it('what was deleted more than 30 days ago is removed for good at the start; the rest stays, and "Delete now" removes it', async () => {
    const now = new Date('2026-12-21T09:00:00Z').getTime();
    const { context, page } = await openAppPage(browser());
    // Set before the first load, so that each start of the app in this test sees the same day.
    await page.clock.setFixedTime(now);
    await page.goto(appUrl('settings'));
    await settled(page);
    // Written after the first start and before the reload, so the reload is the start that has to
    // clear the trash. The old pair is one minute past the 30 days, just over the limit; the
    // recent pair is at 29 days and has one day left.
    await seedTrash(page, [
      { name: 'old.wav', deletedAt: now - 30 * DAY - 60_000, text: 'old audio' },
      { name: 'old.txt', deletedAt: now - 30 * DAY - 60_000, text: 'old words' },
      { name: 'recent.wav', deletedAt: now - 29 * DAY, text: 'recent audio' },
      { name: 'recent.txt', deletedAt: now - 29 * DAY, text: 'recent words' },
    ]);
    await page.reload();
    await settled(page);
    await page.goto(appUrl('local/deleted'));
    await expect.poll(() => page.getByRole('button', { name: /^Restore / }).count(), { timeout: 10_000 }).toBe(1);
    const items = await page.getByRole('listitem').allInnerTexts();
    // The 24 bytes are the audio and the transcript together: "recent audio" and "recent words"
    // have 12 each. The line breaks between the parts of the item are turned into bars to compare
    // it as one string.
    expect(items.map((text) => text.replace(/\n+/g, ' | '))).toEqual(['recent | Deleted 29 days ago · kept 1 more day · 24 bytes | Restore | Delete now']);
    expect((await listFolder(page, 'trash')).sort()).toEqual([`${now - 29 * DAY} recent.txt`, `${now - 29 * DAY} recent.wav`]);

    await page.getByRole('button', { name: 'Delete now recent', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete for good?', exact: true });
    // Looked up inside the dialog, because the list behind it has a "Delete now" button too.
    await dialog.getByRole('button', { name: 'Delete now', exact: true }).click();
    await expect.poll(() => page.getByText('Nothing was deleted in the last 30 days.').count()).toBe(1);
    // Both files must be gone, the transcript as well as the audio.
    expect(await listFolder(page, 'trash')).toEqual([]);
    await context.close();
  });
});
