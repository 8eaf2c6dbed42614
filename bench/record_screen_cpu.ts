// The record screen while the words come, on the device: the app as it ships, the fake microphone
// playing real speech, the browser's worker threads held to a quarter of a core as on a slow phone.
// What the page's own threads cost per audio second (its main thread, its compositor), how many
// layouts it does, and how long after the stop the recording is saved.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { generateWavHeader } from '../src/audio/wav.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { cpuQuota } from '../test/support/cpu_quota.ts';
import { threadTimes } from './renderer_threads.ts';
import { builtApp, serve } from './served_app.ts';

const SECOND = 32000;
const root = resolve(import.meta.dirname, '..');
const config = JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, recognition: { place: 'device' } });

async function rendererPids(cdp: CDPSession): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** CPU seconds of the renderers' threads of one kind. */
function cpuOf(times: Awaited<ReturnType<typeof threadTimes>>, kind: 'main' | 'workers' | 'other'): number {
  return [...times.values()].filter((t) => t.kind === kind).reduce((sum, t) => sum + t.seconds, 0);
}

/** Settles once the page's workers have started and used next to no CPU for a second. */
async function workersAtRest(cdp: CDPSession): Promise<void> {
  let last = NaN;
  for (const deadline = Date.now() + 120_000; Date.now() < deadline; ) {
    await new Promise((done) => setTimeout(done, 1000));
    const now = cpuOf(await threadTimes(await rendererPids(cdp)), 'workers');
    if (now > 0 && now - last < 0.02) return;
    last = now;
  }
  throw new Error('The speech model did not load within 2 minutes');
}

/** Prints the record screen's cost beside `bareMain`, the page thread's CPU per audio second with no screen (the baseline). */
export async function benchRecordScreen(pcm: Buffer, bareMain: number): Promise<void> {
  const quota = cpuQuota(0.25);
  if (typeof quota === 'string') {
    console.log(`  the record screen on a slow phone: skipped, ${quota}`);
    return;
  }
  const { url, server } = await serve(await builtApp());
  const wav = resolve(root, '.tmp/bench-record-screen.wav');
  mkdirSync(resolve(root, '.tmp'), { recursive: true });
  writeFileSync(wav, Buffer.concat([generateWavHeader(pcm.length), pcm]));
  const browser = await launchChromium({ fakeMicrophoneWav: wav });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: config }));
    await page.goto(new URL('record', url).href);
    quota.hold(() => rendererPids(cdp));
    // The screen loads the model as it opens, in its workers; the recording starts once they rest.
    await workersAtRest(cdp);
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('Performance.enable');
    const layouts = async (): Promise<number> =>
      (await pageCdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')?.value ?? NaN;
    const before = await threadTimes(await rendererPids(cdp));
    const layoutsBefore = await layouts();
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    const started = Date.now();
    await page.waitForTimeout((pcm.length / SECOND) * 1000 + 500);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    const stopped = Date.now();
    await page.getByText('Audio and transcription saved').first().waitFor({ timeout: 60_000 });
    const saved = (Date.now() - stopped) / 1000;
    const seconds = (stopped - started) / 1000;
    const after = await threadTimes(await rendererPids(cdp));
    const layoutCount = (await layouts()) - layoutsBefore;
    const per = (kind: 'main' | 'workers' | 'other'): number => (cpuOf(after, kind) - cpuOf(before, kind)) / seconds;
    console.log(
      `  the record screen while the words come (the app, 390x844, worker threads at 0.25 of a core, ${seconds.toFixed(0)} s of speech): ` +
        `the page's main thread ${per('main').toFixed(3)} CPU-s per audio second, ${(per('main') / bareMain).toFixed(1)}x the page without a screen (baseline ${bareMain.toFixed(3)}); ` +
        `its workers ${per('workers').toFixed(3)}, the browser's other threads ${per('other').toFixed(3)}; ${(layoutCount / seconds).toFixed(1)} layouts a second; saved ${saved.toFixed(1)} s after the stop (target ≤ 2 s)`,
    );
    await context.close();
  } finally {
    quota.release();
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
