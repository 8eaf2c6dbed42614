// The installed app: its service worker, its pages and recordings without a network, its installability.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, launchPersistentChromium } from '../support/chromium.ts';
import { allowErrors, appUrl, listFolder, openAppPage, seedDocuments, selectedTab, tileButton, toneWav } from './support/app.ts';

/** The configuration the served build holds (global_setup's output folder). */
const servedConfig = resolve(inject('servedDir'), 'assets/config/config.json');
/**
 * The tests that rewrite this file or the configuration put the original back in their finally
 * block, because the served folder is shared: an edit left behind would reach the pages opened
 * later.
 */
const servedWorker = resolve(inject('servedDir'), 'service_worker.js');

/**
 * Shared by the tests that open their own context on it; the installability test launches a
 * separate browser with a profile folder.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/** Opens the app and reloads it once its service worker is active, so the worker controls the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(appUrl('cloud'));
  // The ready promise settles once a worker is active, which does not yet mean that it controls
  // this page. The braces drop the registration, which the test has no use for.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('installed app', () => {
  it('is controlled by its service worker after a reload', async () => {
    const { context, page } = await openAppPage(browser, { serviceWorkers: true });
    await page.goto(appUrl('record'));
    // On the first visit the page was loaded before any worker was there, so it has no controller;
    // this is the state that the reload in openControlled changes.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await openControlled(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(appUrl('service_worker.js'));
    await context.close();
  });

  it('opens every route and plays a recording with the network cut', async () => {
    const { context, page } = await openAppPage(browser, { serviceWorkers: true });
    await openControlled(page);
    await seedDocuments(page, [
      { name: 'offline.wav', bytes: toneWav(0.6) },
      { name: 'offline.txt', text: 'said without a network' },
    ]);
    // From here each goto is a full page load that the network cannot answer, so the worker has to
    // supply the page and what it loads.
    await context.setOffline(true);
    // A rejected fetch is turned into false, so a missing cached copy shows as a failed comparison
    // instead of an exception inside the page.
    expect(await page.evaluate(() => fetch('/assets/config/config.json').then((response) => response.ok, () => false))).toBe(true);
    for (const [path, tab, shown] of [
      ['record', 'Record new', 'record-page'],
      ['local', 'My recordings', 'local-files-page'],
      ['cloud', 'Sonvi Studio', undefined],
      ['', 'Record new', 'record-page'],
    ] as const) {
      // The rows with undefined check the selected item alone. The empty path is expected to end
      // on the record screen, as it does online.
      await page.goto(appUrl(path));
      await expect.poll(() => selectedTab(page)).toBe(tab);
      if (shown !== undefined) await expect.poll(() => page.getByTestId(shown).count()).toBe(1);
    }
    // The settings screen is none of the bar's items.
    await page.goto(appUrl('settings'));
    await expect.poll(() => page.getByTestId('settings-page').count()).toBe(1);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await tileButton(page, 'offline.wav').click();
    await expect.poll(() => page.getByTestId('card-text').textContent()).toBe('said without a network');
    // The button for stopping appears once playback has begun, which shows that the audio too was
    // reached without the network.
    await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
    await context.close();
  });

  it('records with the network cut, keeping the recording for the transcription to come later', async () => {
    const { context, page } = await openAppPage(browser, { serviceWorkers: true });
    await openControlled(page);
    await context.setOffline(true);
    // The recognition server cannot be reached.
    allowErrors(page, /^console\.error: WebSocket connection to '.*' failed: /, /WebSocket error: the WebSocket connection failed$/);
    await page.goto(appUrl('record'));
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    // Leaves the capture time to take in some audio before the stop.
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    // The audio, and no transcript yet: the recording is marked among those to transcribe.
    await expect.poll(() => listFolder(page, 'documents')).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d .*\.transcribe-later$/), expect.stringMatching(/^\d{4}-\d\d-\d\d .*\.wav$/)]);
    await context.close();
  });

  it('takes the configuration from the network first, and its cached copy offline', async () => {
    const original = await readFile(servedConfig, 'utf8');
    const { context, page } = await openAppPage(browser, { serviceWorkers: true });
    try {
      await openControlled(page);
      // The edit keeps every key of the configuration and adds one, so the app can still read it
      // while the text differs from the copy cached before.
      const edited = JSON.stringify({ ...(JSON.parse(original) as object), edited: 'by the installation' });
      await writeFile(servedConfig, edited);
      const read = () => page.evaluate(() => fetch('/assets/config/config.json').then((response) => response.text()));
      // Getting the edited text shows that the network wins over the older cached copy. This read
      // must also renew that copy, since the offline read below expects the edited text and not
      // the original.
      expect(await read()).toBe(edited);
      await context.setOffline(true);
      expect(await read()).toBe(edited);
    } finally {
      await writeFile(servedConfig, original);
      await context.close();
    }
  });

  it('offers "Reload" when a new version is ready, and reloads into it', async () => {
    const original = await readFile(servedWorker, 'utf8');
    const { context, page } = await openAppPage(browser, { serviceWorkers: true });
    try {
      await openControlled(page);
      const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      // A new build: the worker's bytes differ.
      await writeFile(servedWorker, `${original}\n// next version\n`);
      // A value on window lives as long as the loaded document. Once it reads as missing, turned
      // into false below, the page has really been loaded again.
      await page.evaluate(() => {
        (window as unknown as { __before: boolean }).__before = true;
      });
      // Asks the browser to compare the worker script now instead of at a time of its own
      // choosing; differing bytes make it install the new version beside the running one.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => page.getByRole('alert').getByText('A new version is available', { exact: true }).count(), { timeout: 10_000 }).toBe(1);
      await page.getByRole('button', { name: 'Reload', exact: true }).click();
      // The page was loaded again, under the new worker.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false), { timeout: 10_000 }).toBe(false);
      // No waiting worker means that the new version has left the waiting state and no longer
      // stands behind the old one.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
      // Both versions are served from one address, so the URL stays equal; it shows that the page
      // is still controlled, not by which version.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
      await expect.poll(() => page.getByTestId('cloud-page').count()).toBe(1);
    } finally {
      await writeFile(servedWorker, original);
      await context.close();
    }
  });

  it('is installable', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'sonvi-profile-'));
    // Uses a fresh profile folder on disk, so nothing stored by an earlier run can influence the
    // answer.
    const context = await launchPersistentChromium(profile);
    try {
      // A persistent context usually starts with a page already open; it is used when there, and
      // one is made otherwise.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl('record'));
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The installability answer comes from the DevTools protocol, which Playwright offers on
      // Chromium only.
      const session = await context.newCDPSession(page);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await session.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // With no manifest text the fallback '{}' parses to an empty object, so the match fails with
      // a readable difference rather than a parse error.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Sonvi recorder', display: 'standalone', start_url: './record' });
    } finally {
      // The browser is closed before its profile folder is removed, as it may still write there
      // while it runs.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
