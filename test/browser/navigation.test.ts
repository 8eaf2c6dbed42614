/*
 * Checks in a real browser that the address, the selected item of the bar and the screen shown
 * stay in step, whether a page is opened by a link, changed by taps or left alone while the colour
 * scheme turns dark. Each test opens its own page through open, on the browser and scripted server
 * the tests share, and closes it at its end. To tell a screen that was kept from one built anew, a
 * test marks the screen's element and looks for the mark later. What follows a load or a tap is
 * polled, since the app may need a moment to settle.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, errorsOf, openAppPage, selectedTab } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { scriptedServer } from './support/scripted_server.ts';

const browser = launchedBrowser();
const asr = scriptedServer();

async function open(path: string): Promise<Page> {
  const { page } = await openAppPage(browser(), { asrUrl: asr.url });
  await page.goto(appUrl(path));
  return page;
}

/** Marks the element of the screen shown, so that a later look tells whether it was made anew. */
async function markScreen(page: Page, testId: string): Promise<void> {
  // The attribute sits on the live element, so it lasts as long as that element does and a
  // replacement comes without it. The locator waits for the element and fails if several match.
  await page.getByTestId(testId).evaluate((element) => element.setAttribute('data-marked', 'yes'));
}

describe('navigation shell', () => {
  it('opens on the record screen with its item selected and shows the app bar', async () => {
    const page = await open('');
    // The empty path has to end on /record, a change that comes after the page load, hence the
    // poll.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/record');
    await expect.poll(() => page.getByTestId('record-page').count()).toBe(1);
    await expect.poll(() => selectedTab(page)).toBe('Record new');
    expect(await page.getByRole('heading', { name: 'Sonvi recorder App', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
    expect(await page.getByText('Tap microphone icon to start recording').count()).toBe(1);
    await page.close();
  });

  it.each([
    ['/local', 'local-files-page', 'My recordings'],
    ['/cloud', 'cloud-page', 'Sonvi Studio'],
    ['/record', 'record-page', 'Record new'],
    ['/local?from=link', 'local-files-page', 'My recordings'],
  ])('deep link %s shows its screen with its item selected', async (path, testId, tab) => {
    // open takes paths without the leading slash: '/local?from=link' goes in as 'local?from=link',
    // and its query must not change the screen found.
    const page = await open(path.slice(1));
    await expect.poll(() => page.getByTestId(testId).count()).toBe(1);
    await expect.poll(() => selectedTab(page)).toBe(tab);
    await page.close();
  });

  it('follows the taps: the selected item follows the location and each visit makes a new screen', async () => {
    const page = await open('record');
    await expect.poll(() => page.getByTestId('record-page').count()).toBe(1);
    await markScreen(page, 'record-page');

    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/local');
    await expect.poll(() => selectedTab(page)).toBe('My recordings');
    await expect.poll(() => page.getByTestId('local-files-page').count()).toBe(1);

    await page.getByRole('button', { name: 'Sonvi Studio', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/cloud');
    await expect.poll(() => selectedTab(page)).toBe('Sonvi Studio');
    expect(await page.getByText('Sonvi Studio files. Coming soon...').count()).toBe(1);

    await page.getByRole('button', { name: 'Record new', exact: true }).click();
    await expect.poll(() => page.getByTestId('record-page').count()).toBe(1);
    await expect.poll(() => selectedTab(page)).toBe('Record new');
    // A null here means the mark of the first visit is gone: coming back built another element.
    expect(await page.getByTestId('record-page').getAttribute('data-marked')).toBeNull();
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ['record', 'record-page', 'Record new'],
    ['local', 'local-files-page', 'My recordings'],
    ['cloud', 'cloud-page', 'Sonvi Studio'],
  ])('a tap on the current item (%s) recreates nothing', async (path, testId, tab) => {
    const page = await open(path);
    await expect.poll(() => page.getByTestId(testId).count()).toBe(1);
    await markScreen(page, testId);
    // A repeated navigation to the same address could leave the screen alone and still add a
    // history entry, making Back seem dead. The length is therefore compared as well as the mark.
    const historyLength = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: tab, exact: true }).click();
    await page.getByRole('button', { name: tab, exact: true }).click();
    expect(await page.getByTestId(testId).getAttribute('data-marked')).toBe('yes');
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await expect.poll(() => selectedTab(page)).toBe(tab);
    await page.close();
  });

  it('keeps the location and the screen when the system turns dark', async () => {
    const page = await open('local');
    await expect.poll(() => page.getByTestId('local-files-page').count()).toBe(1);
    await markScreen(page, 'local-files-page');
    const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Waiting for another background proves that the dark scheme took effect; without it the two
    // checks below could pass before anything had changed.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(light);
    expect(new URL(page.url()).pathname).toBe('/local');
    expect(await page.getByTestId('local-files-page').getAttribute('data-marked')).toBe('yes');
    await page.close();
  });
});
