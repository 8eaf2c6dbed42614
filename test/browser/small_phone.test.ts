// The recordings screen on a small phone, measured: how many lines of the selected recording's
// words show with its player, every control a thumb's size, the rename field whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, openAppPage, seedDocuments, tileButton, toneWav } from './support/app.ts';
import { expectControlsUsable, expectNoAxeViolations } from './support/looks.ts';

/**
 * The newer of the two seeded recordings. Without `.wav` the name has 26 characters, which is
 * where the rename test gets its selection range of 0 to 26.
 */
const NAME = '2026-12-21 00:14:42.967230.wav';
/**
 * Sixty numbered sentences, far more than a phone shows at once, so the transcript has to scroll
 * and its height is set by the layout and not by a short text.
 */
const WORDS = Array.from({ length: 60 }, (_, index) => `sentence ${index + 1} of what was said at the meeting today.`).join(' ');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Leaves the page on the recordings screen with NAME selected, its words loaded and playback
 * stopped. Each test starts from that state and closes the page itself.
 */
async function openSelected(viewport: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await openAppPage(browser, { viewport, colorScheme });
  await page.goto(appUrl('cloud'));
  // An older recording with its own text is seeded too, so the list holds more than the selected
  // tile.
  await seedDocuments(page, [
    { name: '2026-12-20 09:00:00.000.wav', bytes: toneWav(2) },
    { name: '2026-12-20 09:00:00.000.txt', text: 'an older one' },
    { name: NAME, bytes: toneWav(3) },
    { name: NAME.replace('.wav', '.txt'), text: WORDS },
  ]);
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  await tileButton(page, NAME).click();
  // The space after the 1 matters: `sentence 1 ` matches the first sentence but not `sentence 10`.
  // Waiting for it makes sure that NAME's own words are shown before anything is measured.
  await expect.poll(() => page.getByTestId('card-text').textContent()).toContain('sentence 1 ');
  // Selecting the tile starts playback, so it is stopped here; the player then offers `Play`,
  // which the first test looks for.
  await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
  return page;
}

/** Whole lines of the transcript in view at once. */
function linesVisible(page: Page): Promise<number> {
  // Counts the room for lines, not the lines themselves: the inner height of the region divided by
  // the computed line height, rounded down so that a line cut in half does not count. A region of
  // 200 px with lines of 24 px gives 8.33, so 8. A line height that is not a number would give NaN
  // and fail the comparison.
  return page.getByRole('region', { name: 'Transcript' }).evaluate((region) => {
    const text = region.querySelector('[data-testid="card-text"]');
    if (text === null) throw new Error('no transcript text');
    return Math.floor(region.clientHeight / parseFloat(getComputedStyle(text).lineHeight));
  });
}

describe('room for the words', () => {
  // Each row is width, height and the fewest lines allowed. The last row is the second one turned
  // on its side, where the height is scarce.
  it.each([
    [320, 568, 8],
    [390, 844, 7],
    [844, 390, 5],
  ])('at %sx%s at least %s lines of the transcript show with the player; every control 44 px at least', async (width, height, lines) => {
    const page = await openSelected({ width, height });
    expect(await linesVisible(page)).toBeGreaterThanOrEqual(lines);
    expect(await page.getByRole('slider', { name: 'Seek' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Play', exact: true }).isVisible()).toBe(true);
    await expectControlsUsable(page, 44);
    await expectNoAxeViolations(page);
    await page.close();
  });

  it('upright, the list folds to the selected tile, and "All recordings" brings the whole list back', async () => {
    const page = await openSelected({ width: 320, height: 568 });
    // `isVisible` answers at once without waiting. That is enough here because `openSelected` has
    // already waited for the selected recording, while the opposite check after the click has to
    // be polled.
    expect(await page.getByRole('searchbox', { name: 'Search recordings' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'All recordings', exact: true }).click();
    await expect.poll(() => page.getByRole('searchbox', { name: 'Search recordings' }).isVisible()).toBe(true);
    expect(await page.getByTestId('card-transcription').count()).toBe(0);
    await page.close();
  });

  it('in landscape the app bar is dense', async () => {
    const page = await openSelected({ width: 844, height: 390 });
    // The height is compared exactly, so a bar that grows by wrapping its content fails as well.
    expect(await page.locator('header').evaluate((bar) => bar.getBoundingClientRect().height)).toBe(48);
    await page.close();
  });
});

describe('the list at 320 px', () => {
  it('the share and speed menus lie inside the main landmark (axe finds nothing), and "Recently deleted" is reached from the list', async () => {
    const page = await openSelected({ width: 320, height: 568 });
    await page.getByRole('button', { name: 'All recordings', exact: true }).click();
    // Playwright refuses a click whose locator matches several elements, so the button is looked
    // up inside the one list item that holds NAME as a title.
    await page.getByRole('listitem').filter({ has: page.getByTitle(NAME, { exact: true }) }).getByRole('button', { name: 'Share', exact: true }).click();
    await expect.poll(() => page.getByRole('menuitem').count()).toBeGreaterThan(1);
    // A menu rendered in a portal directly under the body has no `main` among its ancestors;
    // `closest` then returns null and the check fails.
    expect(await page.getByRole('menu').evaluate((menu) => menu.closest('main') !== null)).toBe(true);
    await expectNoAxeViolations(page);
    // The share menu has to be closed first: the tile behind it must take the next click, and the
    // later lookup by role `menu` must find the speed menu alone.
    await page.keyboard.press('Escape');
    // The speed menu too, from the selected recording's player.
    await tileButton(page, NAME).click();
    // Selecting the tile again has started playback again, as in `openSelected`.
    await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
    await page.getByRole('button', { name: /^Playback speed/ }).click();
    expect(await page.getByRole('menu').evaluate((menu) => menu.closest('main') !== null)).toBe(true);
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');
    // With a recording selected the list is folded at this width, so it is unfolded before
    // `Recently deleted` is looked for.
    await page.getByRole('button', { name: 'All recordings', exact: true }).click();
    await page.getByRole('button', { name: 'Recently deleted', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Recently deleted', exact: true }).count()).toBe(1);
    await expectNoAxeViolations(page);
    await page.close();
  });
});

describe('rename at 320 px', () => {
  it('shows the name whole from its start, all of it selected, with no empty band under the field', async () => {
    const page = await openSelected({ width: 320, height: 568 });
    await page.getByRole('button', { name: 'Rename recording', exact: true }).click();
    const field = page.getByRole('dialog', { name: 'Rename recording' }).getByRole('textbox', { name: 'Name' });
    // Focus arrives some time after the dialog opens. The selection is read only once the field
    // has it, and the typing below goes to whatever element is focused.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // All values are read in one call, so they describe the same moment. The text counts as whole
    // when its scroll size exceeds the visible size by no more than 1 px, which leaves room for
    // rounding.
    const shown = await field.evaluate((input: HTMLTextAreaElement) => ({
      value: input.value,
      selection: [input.selectionStart, input.selectionEnd],
      whole: input.scrollHeight <= input.clientHeight + 1 && input.scrollWidth <= input.clientWidth + 1,
      top: input.scrollTop,
    }));
    expect(shown).toEqual({ value: '2026-12-21 00:14:42.967230', selection: [0, 26], whole: true, top: 0 });
    // Typing replaces the whole name.
    await page.keyboard.type('Call');
    expect(await field.inputValue()).toBe('Call');
    // The distance from the bottom of the field to the top of the buttons: a field ending at 300
    // and buttons starting at 320 give 20, within the limit of 24. If either element is not found
    // the result is Infinity, so a changed class name fails the test instead of passing it.
    const gap = await page.getByRole('dialog').evaluate((dialog) => {
      const input = dialog.querySelector('.MuiInputBase-root')?.getBoundingClientRect();
      const actions = dialog.querySelector('.MuiDialogActions-root')?.getBoundingClientRect();
      return input === undefined || actions === undefined ? Infinity : actions.top - input.bottom;
    });
    expect(gap).toBeLessThanOrEqual(24);
    await page.close();
  });
});
