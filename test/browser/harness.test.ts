/*
 * Checks that the server behind appUrl hands out both kinds of content the browser tests need: a
 * harness page, which must mark its body as ready, and the app's configuration, fetched from
 * inside that page by a root-relative path.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

it('serves the built app and the harness pages', async () => {
  const page = await browser.newPage();
  await page.goto(new URL('test/browser/pages/smoke.html', inject('appUrl')).href);
  await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('yes');
  const config = await page.evaluate(async () => (await fetch('/assets/config/config.json')).json() as Promise<unknown>);
  expect(config).toMatchObject({ audio: { samplingRate: 16000 } });
  await page.close();
});
