// The screens at a small phone's size and in landscape, light and dark: compared with their reference
// pictures (refresh them with "npm run screenshots:update" after an intended change), every control
// large enough and clear of the others, nothing axe objects to.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchedBrowser } from './support/browsers.ts';
import { scriptedServer } from './support/scripted_server.ts';
import { appUrl, openAppPage, seedDocuments, tileButton, toneWav, type SeedFile } from './support/app.ts';
import { expectControlsUsable, expectLooksLike, expectNoAxeViolations, steadyLooks } from './support/looks.ts';

/** The clock the pages read: the titles of the recordings below depend on it. */
const now = new Date('2026-12-20T16:05:00Z');
/**
 * Crossed with the two schemes below, these make four runs of the whole set, each with its own
 * reference pictures. A size added here needs new pictures in both schemes.
 */
const sizes = [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
] as const;
const schemes = ['light', 'dark'] as const;

/**
 * The recording that the player tests open. The audio file, its transcript (the same name with the
 * other ending) and the tile to tap all follow from this constant.
 */
const selected = '2026-12-20 15:28:41.012345.wav';
/** Oldest first, as they are written: the list shows them newest first. */
const recordings: SeedFile[] = [
  { name: '2025-06-01 08:00:00.000.wav', bytes: toneWav(65) },
  { name: '2025-06-01 08:00:00.000.txt', text: 'Last summer in the garden, the birds woke us up at five' },
  { name: '2026-12-14 18:40:00.000.wav', bytes: toneWav(2.5) },
  { name: '2026-12-14 18:40:00.000.txt', text: 'Remember to water the plants' },
  { name: 'Meeting notes.wav', bytes: toneWav(4) },
  { name: 'Meeting notes.txt', text: 'Budget, hiring and the new office: we meet again on Friday' },
  { name: '2026-12-19 09:02:11.123.wav', bytes: toneWav(1.5) },
  { name: '2026-12-20 15:28:05.500.wav', bytes: toneWav(0.8) },
  { name: '2026-12-20 15:28:05.500.txt', text: '' },
  { name: selected, bytes: toneWav(3) },
  { name: selected.replace('.wav', '.txt'), text: 'Call the dentist about Tuesday, then buy coffee beans on the way home and ring Anna back' },
];
const liveWords = 'Good morning everyone, this is the weekly update on the garden project and what we planted';

const browser = launchedBrowser();
const asr = scriptedServer();

/**
 * The steady looks and the fixed clock are set before `goto`, so the app's first render already
 * has them. UTC keeps the times in the titles from following the zone of the machine the tests run
 * on.
 */
async function openScreen(size: { width: number; height: number }, colorScheme: 'light' | 'dark', path: string): Promise<Page> {
  const opened = await openAppPage(browser(), { viewport: size, colorScheme, timezoneId: 'UTC', asrUrl: asr.url });
  await steadyLooks(opened.context);
  // Only the reading of the time stands still: timers go on running, so the app's own waits still
  // end.
  await opened.page.clock.setFixedTime(now);
  await opened.page.goto(appUrl(path));
  // The app bar's button loads apart from the first screen.
  await opened.page.getByRole('button', { name: path === 'settings' ? 'Back' : 'Settings', exact: true }).waitFor();
  return opened.page;
}

/**
 * The files are written while another screen is open, so they are in place when the tap opens the
 * list. The polls then wait for its parts in turn: the end of the search box's busy state, the
 * line on the space taken, the lengths on the tiles. A picture taken earlier could catch a
 * half-filled list.
 */
async function openList(size: { width: number; height: number }, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await openScreen(size, colorScheme, 'cloud');
  await seedDocuments(page, recordings);
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  await expect.poll(() => page.getByRole('searchbox', { name: 'Search recordings' }).getAttribute('aria-busy')).toBe('false');
  await expect.poll(() => page.getByText(/^Recordings take /).count()).toBe(1);
  // Every tile in view with its length.
  await expect.poll(() => page.getByTestId('tile-details').evaluateAll((details) => details.every((detail) => /^\d+:\d\d/.test(detail.textContent ?? '')))).toBe(true);
  return page;
}

/** Looks, sizes and accessibility of what the page shows now. */
async function check(page: Page, name: string, mask: Parameters<typeof expectLooksLike>[2] = []): Promise<void> {
  await expectLooksLike(page, name, mask);
  await expectControlsUsable(page);
  await expectNoAxeViolations(page);
}

describe.each(sizes.flatMap((size) => schemes.map((scheme) => [`${size.width}x${size.height}`, scheme, size] as const)))('screens at %s, %s', (sizeName, scheme, size) => {
  // The list at the small size in the dark scheme is "list-320x568-dark".
  const name = (state: string): string => `${state}-${sizeName}-${scheme}`;

  it('record screen', async () => {
    const page = await openScreen(size, scheme, 'record');
    await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).isEnabled()).toBe(true);
    await check(page, name('record'));
  });

  it('record screen while the words come', async () => {
    const page = await openScreen(size, scheme, 'record');
    // Set before the tap that opens the connection, so no message is missed. The words go out on
    // exactly the second message: with `>= 2` they would be sent again for each later one.
    asr.onMessage = (connection) => {
      if (connection.messages.length === 2) connection.socket.send(JSON.stringify({ text: liveWords }));
    };
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    // The card puts a space before the final text, and the comparison is exact, so the space
    // belongs to it.
    await expect.poll(() => page.getByTestId('card-text').textContent()).toBe(` ${liveWords}`);
    // The time and the level go on changing.
    await check(page, name('record-words'), [page.getByRole('timer'), page.getByRole('meter')]);
  });

  it('recordings list without recordings', async () => {
    const page = await openScreen(size, scheme, 'local');
    await expect.poll(() => page.getByText('No recordings yet. Tap Record new to make one.', { exact: true }).count()).toBe(1);
    await check(page, name('list-empty'));
  });

  it('recordings list', async () => {
    const page = await openList(size, scheme);
    await check(page, name('list'));
  });

  it('a recording selected', async () => {
    const page = await openList(size, scheme);
    // A tap on the tile selects the recording and starts it playing, so playback is stopped before
    // the picture: a running position would differ from run to run. The 0:03 below is the three
    // seconds of tone seeded for this file.
    await tileButton(page, selected).click();
    await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
    await expect.poll(() => page.getByTestId('playback-position').textContent()).toBe('0:00 / 0:03');
    await expect.poll(() => page.getByTestId('card-text').textContent()).toContain('dentist');
    await check(page, name('player'));
  });

  it('rename of the selected recording', async () => {
    const page = await openList(size, scheme);
    await tileButton(page, selected).click();
    await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
    await page.getByRole('button', { name: 'Rename recording', exact: true }).click();
    // The field takes the focus by itself when the rename opens. Waiting for that keeps the
    // picture from being taken too early.
    await expect.poll(() => page.getByRole('textbox', { name: 'Name' }).evaluate((input) => input === document.activeElement)).toBe(true);
    await check(page, name('rename'));
  });

  it('recently deleted', async () => {
    const page = await openScreen(size, scheme, 'cloud');
    // Three days, 259,200,000 ms, before the fixed clock. Counted from `now` and not from the
    // machine's clock, it stands at the same distance from the time the page reads on every run.
    const deletedAt = now.getTime() - 3 * 24 * 60 * 60 * 1000;
    await page.evaluate(async (at) => {
      const trash = await (await navigator.storage.getDirectory()).getDirectoryHandle('trash', { create: true });
      // Three files but two recordings: the notes' audio and text come back as one, and the third
      // file has no text beside it. That is why two "Restore" buttons are awaited below. A name in
      // the trash is the time of deletion in ms, a space, then the old name.
      for (const [name, bytes] of [['Meeting notes.wav', 120_000], ['Meeting notes.txt', 60], ['2026-12-14 18:40:00.000.wav', 80_000]] as const) {
        const writable = await (await trash.getFileHandle(`${at} ${name}`, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    }, deletedAt);
    await page.goto(appUrl('local/deleted'));
    await expect.poll(() => page.getByRole('button', { name: /^Restore / }).count()).toBe(2);
    await check(page, name('recently-deleted'));
  });

  it('settings', async () => {
    const page = await openScreen(size, scheme, 'settings');
    await expect.poll(() => page.getByRole('radio', { name: 'On a server' }).isChecked()).toBe(true);
    await expect.poll(() => page.getByTestId('storage-estimate').count()).toBe(1);
    // What the browser holds for the origin, and the test server's port, differ from run to run.
    await check(page, name('settings'), [page.getByTestId('storage-figures'), page.getByText(/^Empty: the configured server/)]);
  });
});
