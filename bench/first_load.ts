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
import { build, preview, type InlineConfig } from 'vite';
import { launchChromium } from '../test/support/chromium.ts';
import { SMOKE } from './smoke.ts';

const root = resolve(import.meta.dirname, '..');
const BUDGET_KB = 140;

interface Load {
  /** The scripts the page names. */
  initial: number;
  /** Everything fetched until the network is idle. */
  total: number;
}

/** Serves a build and loads `path` in a fresh context, adding up the gzip size of each script. */
async function measure(browser: Browser, config: InlineConfig, outDir: string, path: string, shown: string): Promise<Load> {
  await build({ ...config, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({ ...config, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  try {
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('The preview server has no port');
    // No service worker: what a first visit fetches from the network.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: { url: string; bytes: number }[] = [];
    const reads: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      reads.push(response.body().then((body) => void scripts.push({ url: new URL(response.url()).pathname, bytes: gzipSync(body).length })));
    });
    const document = await page.goto(`http://127.0.0.1:${address.port}${path}`);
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
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

/** A page of React alone, drawing one element. */
function baselineApp(): InlineConfig {
  const dir = resolve(root, '.tmp/bench-react-floor');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(
    resolve(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p data-floor>React</p>);\n",
  );
  return { root: dir, configFile: false, plugins: [react()] };
}

export async function benchFirstLoad(): Promise<void> {
  const browser = await launchChromium();
  try {
    const floor = await measure(browser, baselineApp(), resolve(root, '.tmp/bench-react-floor-dist'), '/', '[data-floor]');
    const app = await measure(browser, { root }, resolve(root, '.tmp/bench-first-load-dist'), '/record', 'text=Tap microphone icon to start recording');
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
