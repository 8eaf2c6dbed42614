// The recordings screen by keyboard alone: the list one Tab stop with the arrow keys inside it,
// the player at most 3 Tabs from the selected recording, "Undo" by Ctrl+Z or by its button, which
// stays while it has the focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, listFolder, openAppPage, seedDocuments, tileFileNames, toneWav } from './support/app.ts';

/**
 * Oldest first, while the list shows the newest first: names[2] is the top tile and names[0] the
 * bottom one.
 */
const names = ['2026-12-20 09:00:00.000.wav', '2026-12-20 10:00:00.000.wav', '2026-12-20 11:00:00.000.wav'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** What has the focus: a label a person would hear, and the file of the tile it is in. */
function focused(page: Page): Promise<{ label: string; file: string | undefined }> {
  // The label is the aria-label, or else the first 30 characters of the element's text. The file
  // is undefined when the focus is outside the tiles, which is how the tests tell that Tab has
  // left the list.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return { label: '', file: undefined };
    const label = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 30) ?? '';
    return { label, file: active.closest<HTMLElement>('[data-file]')?.dataset.file };
  });
}

async function openList(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.goto(appUrl('cloud'));
  // Each recording gets a text file of the same stem, six files in all, yet three tiles are
  // expected below: a recording and its text share one tile.
  await seedDocuments(page, names.flatMap((name) => [{ name, bytes: toneWav(2) }, { name: name.replace('.wav', '.txt'), text: `words of ${name}` }]));
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  await expect.poll(() => tileFileNames(page)).toHaveLength(3);
  // The tiles' buttons come in the list's second frame.
  await expect.poll(() => page.getByRole('button', { name: 'Share', exact: true }).count()).toBe(3);
}

/**
 * Tiles carry the path of their file in data-file, not its bare name.
 */
const file = (name: string): string => `/documents/${name}`;

describe.each([
  ['upright', { width: 320, height: 568 }],
  ['on its side', { width: 844, height: 390 }],
])('the recordings screen by keyboard (%s)', (_label, viewport) => {
  it('the list is one Tab stop; arrows move between tiles and a tile\'s buttons; the player is at most 3 Tabs from the selected recording', async () => {
    const { page } = await openAppPage(browser);
    await openList(page, viewport);
    // Starting from the button just before the list makes the next Tab the one that enters it.
    await page.getByRole('button', { name: 'Recently deleted', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ file: file(names[2]!) });
    // One more Tab leaves the list.
    await page.keyboard.press('Tab');
    expect((await focused(page)).file).toBeUndefined();
    // Going back in lands on the same tile and not on one of its buttons, so the whole list counts
    // as a single stop.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ file: file(names[2]!) });
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ file: file(names[1]!) });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toEqual({ label: 'Share', file: file(names[1]!) });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toEqual({ label: 'Delete recording', file: file(names[1]!) });
    // Two steps left undo the two steps right: from "Delete recording" over "Share" to the tile
    // itself, where Enter opens the recording. One step fewer and Enter would press "Share".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('card-text').textContent()).toBe(`words of ${names[1]}`);
    expect(await focused(page)).toMatchObject({ file: file(names[1]!) });
    // A disabled slider is passed over by Tab, so counting the stops before the audio has loaded
    // could give a different number.
    await expect.poll(() => page.getByRole('slider', { name: 'Seek' }).isEnabled()).toBe(true);
    const player = ['Seek', 'Back 10 seconds', 'Play', 'Stop playback'];
    const reached: string[] = [];
    // Presses Tab until a player control has the focus, three times at most. Were the labels
    // "Share", then "Seek", the loop would end after two presses; before the first press the empty
    // label matches no control.
    for (let tabs = 1; tabs <= 3 && !player.includes(reached.at(-1) ?? ''); tabs++) {
      await page.keyboard.press('Tab');
      reached.push((await focused(page)).label);
    }
    // The labels passed on the way are the failure message, so a failing run shows where the focus
    // went.
    expect(player, reached.join(', ')).toContain(reached.at(-1));
    await page.close();
  });

  it('"Undo" by Ctrl+Z; its button stays while it has the focus', async () => {
    const { page } = await openAppPage(browser);
    await openList(page, viewport);
    await page.getByRole('button', { name: 'Recently deleted', exact: true }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).label).toBe('Delete recording');
    // One deletion takes two presses of Enter; after both, only the top recording is gone.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => tileFileNames(page)).toEqual([names[1], names[0]]);
    await page.keyboard.press('Control+z');
    await expect.poll(() => tileFileNames(page)).toEqual([names[2], names[1], names[0]]);
    // An empty trash shows that the files were moved back and not merely copied.
    expect(await listFolder(page, 'trash')).toEqual([]);

    // The second round goes through the button. The first match is the top tile's, so the same
    // recording is deleted again.
    await page.getByRole('button', { name: 'Delete recording' }).first().focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const undo = page.getByRole('button', { name: 'Undo', exact: true });
    await expect.poll(() => undo.count()).toBe(1);
    await undo.focus();
    // Longer than the 5 s it is offered for.
    await page.waitForTimeout(6500);
    // count() does not wait, so this sees the button as it is after 6.5 s, held there by the focus
    // alone.
    expect(await undo.count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => tileFileNames(page)).toEqual([names[2], names[1], names[0]]);
    await page.close();
  }, 30_000);
});
