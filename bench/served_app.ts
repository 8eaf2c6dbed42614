// The app built and served on loopback, with headless Chromium to open it: for benchmarks of its screens.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchChromium } from '../test/support/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.tmp/bench-app-dist');
let built: Promise<string> | undefined;

/** The app as it ships, built once per process for every benchmark that serves it; the folder it is in. */
export function builtApp(): Promise<string> {
  built ??= build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } }).then(() => outDir);
  return built;
}

/** Serves the folder `dir` (a build) on loopback; its address. */
export async function serve(dir: string, options: { root?: string; configFile?: false } = {}): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({ root, ...options, logLevel: 'error', build: { outDir: dir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('The preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/** Serves the built app and runs `measure`; the server and the browser end after it. */
export async function withServedApp(measure: (appUrl: string, browser: Browser) => Promise<void>): Promise<void> {
  const { url, server } = await serve(await builtApp());
  const browser = await launchChromium();
  try {
    await measure(url, browser);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
