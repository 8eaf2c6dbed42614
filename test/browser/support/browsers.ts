// A browser for a block of tests.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../support/chromium.ts';

/**
 * A browser for the tests of the enclosing block (the file, or a describe): launched before the
 * first, closed after the last. Call the returned function in a test for it.
 */
export function launchedBrowser(launch: () => Promise<Browser> = launchChromium): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
  return () => {
    if (browser === undefined) throw new Error('The browser is launched before the first test');
    return browser;
  };
}
