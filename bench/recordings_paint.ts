// First paint of the recordings screen with 1,000 recordings in the documents folder, in headless
// Chromium: from the tap on "My recordings" to the frame painted after the first tiles appear (the
// screen visited before, and a first visit that knows nothing of one); and,
// once the search index is built, from a keystroke in the search field to the frame painted after it;
// and how long after the tap the index is built, with the longest task meanwhile. The baselines
// are the same screen with one recording, measured in the same run.
import type { Page } from 'playwright-core';
import { withServedApp } from './served_app.ts';
import { sized } from './smoke.ts';

const RECORDINGS = sized(1000, 20);
const RUNS = sized(7, 1);
const TARGET_MS = 300;
const KEYSTROKE_TARGET_MS = 50;
const INDEX_TARGET_MS = 1000;
/** Longest tasks are those over 50 ms: none should be seen. */
const TASK_TARGET_MS = 50;
/** Each keystroke adds a letter; every query finds some recordings and leaves out others. */
const QUERY = 'recording 9';

/** Fills the documents folder with `count` short WAV files, each modified after the one before. */
async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (total) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    // A header and 0.1 s of silence: the listing reads names and times, never the audio.
    const wav = new Uint8Array(44 + 3200);
    const start = Date.UTC(2024, 0, 1);
    for (let i = 0; i < total; i++) {
      const name = new Date(start + i * 61_000).toISOString().replace('T', ' ').replace('Z', '') + '.wav';
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(wav);
      await writable.close();
      const transcript = await (await folder.getFileHandle(name.replace('.wav', '.txt'), { create: true })).createWritable();
      await transcript.write(`recording ${i}`);
      await transcript.close();
    }
  }, count);
}

/** Milliseconds from the tap to the paint that shows the first tiles. */
function measureOnce(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolvePaint, reject) => {
        const tab = [...document.querySelectorAll('nav button')].find((button) => button.textContent === 'My recordings');
        if (!(tab instanceof HTMLElement)) {
          reject(new Error('No "My recordings" tab'));
          return;
        }
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="local-files-page"] li') === null) return;
          observer.disconnect();
          // The timer queued from the frame callback runs once that frame is painted.
          requestAnimationFrame(() => setTimeout(() => resolvePaint(performance.now() - start), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        tab.click();
      }),
  );
}

interface Indexing {
  /** Milliseconds from the tap on "My recordings" until every transcript is in the search index. */
  readonly ready: number;
  /** The longest task begun after the one that drew the first tiles, until then: what a tap meanwhile waits for at most. */
  readonly longestTask: number;
}

interface LongTasks {
  __tasks: { start: number; duration: number }[];
  __firstTile: number | undefined;
}

async function indexTime(page: Page, appUrl: string): Promise<Indexing> {
  await page.goto(new URL('cloud', appUrl).href);
  await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
  const start = await page.evaluate(() => {
    const seen = window as unknown as LongTasks;
    seen.__tasks = [];
    seen.__firstTile = undefined;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.__tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="local-files-page"] li') === null) return;
      observer.disconnect();
      seen.__firstTile = performance.now();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const tab = [...document.querySelectorAll('nav button')].find((button) => button.textContent === 'My recordings');
    if (!(tab instanceof HTMLElement)) throw new Error('No "My recordings" tab');
    tab.click();
    return performance.now();
  });
  await page.waitForFunction(() => document.querySelector('input[aria-label="Search recordings"]')?.getAttribute('aria-busy') === 'false', undefined, { timeout: 60_000, polling: 10 });
  return page.evaluate((tapped) => {
    const now = performance.now();
    const seen = window as unknown as LongTasks;
    const after = seen.__firstTile ?? now;
    const longest = Math.max(0, ...seen.__tasks.filter((task) => task.start >= after).map((task) => task.duration));
    return { ready: now - tapped, longestTask: longest };
  }, start);
}

/** The median time to the index being ready, and the median of each run's longest task. */
async function medianIndexing(page: Page, appUrl: string): Promise<Indexing> {
  const runs: Indexing[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await indexTime(page, appUrl));
  const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  return { ready: median(runs.map((each) => each.ready)), longestTask: median(runs.map((each) => each.longestTask)) };
}

/** Milliseconds from each keystroke of QUERY to the paint after it, once the index is built; their median. */
async function medianKeystroke(page: Page): Promise<number> {
  const search = page.getByRole('searchbox', { name: 'Search recordings' });
  await page.waitForFunction(() => document.querySelector('input[aria-label="Search recordings"]')?.getAttribute('aria-busy') === 'false', undefined, { timeout: 60_000 });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await search.fill('');
    for (let length = 1; length <= QUERY.length; length++) {
      times.push(
        await search.evaluate(
          (input, text) =>
            new Promise<number>((resolvePaint) => {
              const field = input as HTMLInputElement;
              // Through the prototype's setter, as typing does: React sees the field's own one as no change.
              const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
              const start = performance.now();
              value?.set?.call(field, text);
              field.dispatchEvent(new Event('input', { bubbles: true }));
              requestAnimationFrame(() => setTimeout(() => resolvePaint(performance.now() - start), 0));
            }),
          QUERY.slice(0, length),
        ),
      );
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** With `forget`, the origin's storage is emptied before each tap: the screen then knows nothing of an earlier visit. */
async function medianPaint(page: Page, appUrl: string, forget = false): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(new URL('cloud', appUrl).href);
    await page.getByText('Sonvi Studio files. Coming soon...').waitFor();
    if (forget) await page.evaluate(() => localStorage.clear());
    times.push(await measureOnce(page));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function benchRecordingsPaint(): Promise<void> {
  await withServedApp(async (appUrl, browser) => {
    const figures: Record<number, number> = {};
    const keystrokes: Record<number, number> = {};
    const indexing: Record<number, Indexing> = {};
    let firstVisit = Number.NaN;
    for (const count of [1, RECORDINGS]) {
      const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
      const page = await context.newPage();
      await page.goto(new URL('cloud', appUrl).href);
      await seed(page, count);
      if (count === RECORDINGS) firstVisit = await medianPaint(page, appUrl, true);
      figures[count] = await medianPaint(page, appUrl);
      indexing[count] = await medianIndexing(page, appUrl);
      keystrokes[count] = await medianKeystroke(page);
      await context.close();
    }
    const baseline = figures[1] ?? Number.NaN;
    const many = figures[RECORDINGS] ?? Number.NaN;
    console.log(`recordings screen, first paint (median of ${RUNS}, headless Chromium):`);
    console.log(`  1 recording (baseline):       ${baseline.toFixed(1)} ms`);
    console.log(
      `  ${RECORDINGS} recordings:              ${many.toFixed(1)} ms = ${(many / baseline).toFixed(2)}x baseline (target ${TARGET_MS} ms: ${many <= TARGET_MS ? 'met' : 'missed'})`,
    );
    console.log(`  ${RECORDINGS} recordings, nothing kept of an earlier visit (first visit, storage cleared): ${firstVisit.toFixed(1)} ms = ${(firstVisit / baseline).toFixed(2)}x baseline`);
    const keyBaseline = keystrokes[1] ?? Number.NaN;
    const keyMany = keystrokes[RECORDINGS] ?? Number.NaN;
    console.log(`recordings screen, search keystroke to paint, index built (median of ${RUNS} x ${QUERY.length} keystrokes of "${QUERY}"):`);
    console.log(`  1 recording (baseline):       ${keyBaseline.toFixed(1)} ms`);
    console.log(
      `  ${RECORDINGS} recordings:              ${keyMany.toFixed(1)} ms = ${(keyMany / keyBaseline).toFixed(2)}x baseline (target ${KEYSTROKE_TARGET_MS} ms: ${keyMany <= KEYSTROKE_TARGET_MS ? 'met' : 'missed'})`,
    );
    const built = indexing[RECORDINGS];
    const ready = built?.ready ?? Number.NaN;
    const longest = built?.longestTask ?? Number.NaN;
    console.log(`recordings screen, search index built with ${RECORDINGS} recordings (medians of ${RUNS}):`);
    console.log(`  ready ${ready.toFixed(0)} ms after the tap (${(indexing[1]?.ready ?? Number.NaN).toFixed(0)} ms with 1; target ${INDEX_TARGET_MS} ms: ${ready <= INDEX_TARGET_MS ? 'met' : 'missed'})`);
    console.log(`  longest task meanwhile, after the first tiles: ${longest.toFixed(0)} ms (target at most ${TASK_TARGET_MS} ms: ${longest <= TASK_TARGET_MS ? 'met' : 'missed'})`);
  });
}
