// JavaScript the first load of the app costs, gzip-compressed: the scripts the page names (its entry
// and the chunks it preloads), which the record screen waits for, and everything Chromium fetches
// until the network is idle (chunks loaded in the background right after). The baseline,
// built in the same run, is an app of React alone that draws one element: the floor of any React app.
// The named scripts have a budget in bytes, which unlike a time does not move with the machine's
// load: past it the run fails, the smoke run of `npm test` included.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build, type PreviewServer } from 'vite';
import { launchChromium } from '../test/support/chromium.ts';
import { builtApp, serve } from './served_app.ts';
import { SMOKE } from './smoke.ts';

const root = resolve(import.meta.dirname, '..');
const BUDGET_KB = 140;

interface Load {
  /** The scripts the page names. */
  initial: number;
  /** Everything fetched until the network is idle. */
  total: number;
}

/** Loads `path` of the build served in a fresh context, adding up the gzip size of each script; the server stops after it. */
async function measure(browser: Browser, served: { url: string; server: PreviewServer }, path: string, shown: string): Promise<Load> {
  try {
    // No service worker: what a first visit fetches from the network.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: { url: string; bytes: number }[] = [];
    const reads: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      reads.push(response.body().then((body) => void scripts.push({ url: new URL(response.url()).pathname, bytes: gzipSync(body).length })));
    });
    const document = await page.goto(new URL(path, served.url).href);
    // As served: the loader adds preload links of its own for chunks it loads later.
    const html = (await document?.text()) ?? '';
    const named = [...html.matchAll(/<(?:script[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+)"/g)].map((match) => match[1]);
    await page.locator(shown).first().waitFor();
    await page.waitForLoadState('networkidle');
    await Promise.all(reads);
    await context.close();
    const kb = (list: typeof scripts) => list.reduce((sum, script) => sum + script.bytes, 0) / 1000;
    return { initial: kb(scripts.filter((script) => named.includes(script.url))), total: kb(scripts) };
  } finally {
    await new Promise<void>((done) => served.server.httpServer.close(() => done()));
  }
}

/** A page of React alone, drawing one element, built into `outDir`. */
async function buildBaselineApp(outDir: string): Promise<void> {
  const dir = resolve(root, '.tmp/bench-react-floor');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(
    resolve(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p data-floor>React</p>);\n",
  );
  await build({ root: dir, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
}

export async function benchFirstLoad(): Promise<void> {
  const browser = await launchChromium();
  try {
    const floorDir = resolve(root, '.tmp/bench-react-floor-dist');
    await buildBaselineApp(floorDir);
    const floor = await measure(browser, await serve(floorDir, { root: resolve(root, '.tmp/bench-react-floor'), configFile: false }), '/', '[data-floor]');
    const app = await measure(browser, await serve(await builtApp()), '/record', 'text=Tap microphone icon to start recording');
    console.log('first load: JavaScript fetched for /record, gzip (fresh context, no service worker)');
    console.log(`  baseline, React alone drawing one element: ${floor.initial.toFixed(1)} kB`);
    console.log(
      `  the scripts the page names (initial):      ${app.initial.toFixed(1)} kB = ${(app.initial / floor.initial).toFixed(2)}x baseline (budget ${BUDGET_KB} kB: ${app.initial <= BUDGET_KB ? 'met' : 'MISSED'})`,
    );
    console.log(`  all fetched until the network is idle (also the message bar, the service worker's registration, the trash clean-up): ${app.total.toFixed(1)} kB`);
    if (app.initial > BUDGET_KB) {
      const failure = `The first load is ${app.initial.toFixed(1)} kB, over its budget of ${BUDGET_KB} kB: load what the record screen does not need at its first paint after it (a dynamic import).`;
      // The smoke run stops here; a measuring run goes on to the other figures and fails at its end.
      if (SMOKE) throw new Error(failure);
      console.error(failure);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
  }
}
