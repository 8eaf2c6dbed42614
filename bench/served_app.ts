// The app built and served on loopback, with headless Chromium to open it: for benchmarks of its screens.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium } from '../test/support/chromium.ts';

const root = resolve(import.meta.dirname, '..');

/** Builds the app into `outDir` (under the project), serves it, and runs `measure`; the server and the browser end after it. */
export async function withServedApp(outDir: string, measure: (appUrl: string, browser: Browser) => Promise<void>): Promise<void> {
  const out = resolve(root, outDir);
  await build({ root, logLevel: 'error', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  const server = await preview({ root, logLevel: 'error', build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 } });
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('The preview server has no port');
    await measure(`http://127.0.0.1:${address.port}/`, browser);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
