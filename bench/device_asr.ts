// Recognition on the device, in headless Chromium: the project's real speech pushed into the
// transcriber at the pace of speech, recognised by the page's worker (onnxruntime-web). Word error
// rate against the local server's on the same audio in the same run; end of speech to final text;
// partial cadence; model load (downloaded, then from the cache); renderer CPU per audio second and
// the memory the recogniser adds; on a page that is cross-origin isolated and on one that is not; continuous
// speech (no pause long enough to end an utterance); and a slow phone: the browser's worker threads
// held to 0.25 and 0.17 of one core (5 minutes of speech at 0.25 in the full run).
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startAsrServer } from '../server/asr_server.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, finalText, fixture, open } from '../test/server/support/asr_client.ts';
import { REAL_SPEECH } from '../test/server/support/speech_fixtures.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { continuousSpeech } from './continuous_speech.ts';
import { benchRecordScreen } from './record_screen_cpu.ts';
import { threadCpuBetween, threadTimes, type ThreadCpu } from './renderer_threads.ts';
import { cpuQuota } from '../test/support/cpu_quota.ts';
import { sized, SMOKE } from './smoke.ts';
import { wordErrorRate } from './word_error_rate.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.tmp/bench-device-dist');
const SECOND = 32000;
/** The record screen's own cost is steady: the first two fixtures, 40 s of speech, show it. */
const RECORD_SCREEN_FIXTURES = 2;
const SLOW_PHONE_SECONDS = sized({ 0.25: 300, 0.17: 75 }, { 0.25: 0, 0.17: 0 });
const config = JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, recognition: { place: 'device' } });
/** A page that is not cross-origin isolated: one WASM thread. */
const NOT_ISOLATED = { 'Cross-Origin-Opener-Policy': 'unsafe-none', 'Cross-Origin-Embedder-Policy': 'unsafe-none' };

interface Heard {
  at: number;
  kind: 'partial' | 'final';
  speechStart?: number;
  speechEnd?: number;
}

interface Run {
  heard: Heard[];
  readyAt: number | undefined;
  text: string;
  endedAt: number;
}

function speech(chosen = sized(REAL_SPEECH, REAL_SPEECH.slice(3))): { pcm: Buffer; text: string } {
  const gap = Buffer.alloc(1.5 * SECOND);
  const pcm = Buffer.concat([...chosen.flatMap((s) => [gap, fixture(s.file)]), Buffer.alloc(2 * SECOND)]);
  return { pcm, text: chosen.map((s) => s.text).join(' ') };
}

function wer(reference: string, heard: string): number {
  const { errors, words } = wordErrorRate(reference, heard);
  return errors / words;
}

const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
const pct = (value: number): string => `${(value * 100).toFixed(1)} %`;

/** The finals, each once: the empty final at the end of stream repeats the last one's times. */
function finals(run: Run): Heard[] {
  return run.heard.filter((h, i) => h.kind === 'final' && !run.heard.slice(0, i).some((e) => e.kind === 'final' && e.speechEnd === h.speechEnd));
}

/** Milliseconds from the end of each final's speech to its text (audio pushed at real time from 0). */
function latencies(run: Run): number[] {
  return finals(run).flatMap((h) => (h.speechEnd !== undefined ? [h.at - h.speechEnd * 1000] : []));
}

/**
 * Longest and mean gap between updates of the live words (partials and finals) while someone
 * speaks: from the start of each final's speech through its updates to the end of its speech (the
 * audio is pushed at the pace of speech from 0, so its times are the page's). The silence between
 * utterances is not counted as lateness; the wait for an utterance's first words is.
 */
function partialGaps(run: Run): { mean: number; max: number } {
  const updates = run.heard.map((h) => h.at);
  const gaps = finals(run).flatMap((h) => {
    if (h.speechStart === undefined || h.speechEnd === undefined) return [];
    const [start, end] = [h.speechStart * 1000, h.speechEnd * 1000];
    const points = [start, ...updates.filter((at) => at > start && at < end), end];
    return points.slice(1).map((at, i) => at - (points[i] ?? at));
  });
  return { mean: mean(gaps), max: Math.max(0, ...gaps) };
}

/** Seconds from the first word of each final (its speech start) to its text. */
function fromFirstWord(run: Run): number[] {
  return finals(run).flatMap((h) => (h.speechStart !== undefined ? [h.at / 1000 - h.speechStart] : []));
}

/**
 * The server's session as the app holds it: audio sent in 250 ms messages at the pace of speech.
 * Its text, and for each final the milliseconds from the end of its speech to its arrival.
 */
async function pacedSession(url: string, pcm: Buffer): Promise<{ text: string; late: number[] }> {
  const session = await open(url);
  const started = Date.now();
  const late: number[] = [];
  session.socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as { text?: string; end?: number };
    if (reply.text !== undefined && reply.text !== '' && reply.end !== undefined) late.push(Date.now() - started - reply.end * 1000);
  });
  session.socket.send(CONFIG_MESSAGE);
  for (let at = 0; at < pcm.length; at += 8000) {
    const wait = (at / SECOND) * 1000 - (Date.now() - started);
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    session.socket.send(pcm.subarray(at, at + 8000));
  }
  session.socket.send(EOF_MESSAGE);
  return { text: finalText(await session.ended), late };
}

async function rendererPids(cdp: CDPSession): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** The renderer's CPU per audio second by thread, as printed. */
function byThread(cpu: ThreadCpu, audioSeconds: number): string {
  const per = (seconds: number): string => (seconds / audioSeconds).toFixed(3);
  return `the page's main thread ${per(cpu.main)}, its workers ${per(cpu.workers)}, the browser's other threads ${per(cpu.other)}`;
}

async function rendererCpuSeconds(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function serve(headers?: Record<string, string>): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, ...(headers ? { headers } : {}) } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('The preview server has no port');
  return { server, url: `http://127.0.0.1:${address.port}/bench/pages/device_asr.html` };
}

async function openBench(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: config }));
  await page.goto(url);
  await page.waitForFunction(() => 'deviceBench' in window);
  return page;
}

function runOn(page: Page, pcm: Buffer, speed = 1): Promise<Run> {
  return page.evaluate(([base64, pace]) => window.deviceBench.run(base64, pace), [pcm.toString('base64'), speed] as const);
}

export async function benchDeviceAsr(): Promise<void> {
  await build({
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: { device_asr: resolve(root, 'bench/pages/device_asr.html') } } },
  });
  const { pcm, text } = speech();
  const audioSeconds = pcm.length / SECOND;

  // The baseline: the local server's streaming session on the same audio, at the same pace.
  let serverWer = NaN;
  let serverCpu = NaN;
  let serverLate: number[] = [];
  if (!SMOKE) {
    const asr = await startAsrServer({ port: 0 });
    try {
      const cpuBefore = (await asr.census()).reduce((sum, w) => sum + w.cpuSeconds, 0);
      const heard = await pacedSession(asr.url, pcm);
      serverWer = wer(text, heard.text);
      serverLate = heard.late;
      serverCpu = ((await asr.census()).reduce((sum, w) => sum + w.cpuSeconds, 0) - cpuBefore) / audioSeconds;
    } finally {
      await asr.close();
    }
  }

  const browser = await launchChromium();
  const cdp = await browser.newBrowserCDPSession();
  const isolated = await serve();
  try {
    const page = await openBench(browser, isolated.url);
    // The browser's memory measurement waits for a garbage collection: tens of seconds, too long for the smoke.
    const memory = (): Promise<number> => (SMOKE ? Promise.resolve(NaN) : page.evaluate(() => window.deviceBench.memory()));
    const memoryBefore = await memory();
    // The first session downloads and loads the model; the measured one finds it ready.
    const warmUp = await runOn(page, Buffer.alloc(SECOND));
    const cpuBefore = await rendererCpuSeconds(cdp);
    const threadsBefore = await threadTimes(await rendererPids(cdp));
    const first = await runOn(page, pcm);
    const cpu = ((await rendererCpuSeconds(cdp)) - cpuBefore) / audioSeconds;
    const threads = threadCpuBetween(threadsBefore, await threadTimes(await rendererPids(cdp)));
    const memoryAfter = await memory();
    await page.reload();
    await page.waitForFunction(() => 'deviceBench' in window);
    const cached = await runOn(page, Buffer.alloc(SECOND));
    await page.context().close();

    const late = latencies(first);
    const gaps = partialGaps(first);
    const deviceWer = wer(text, first.text);
    console.log(`on-device recognition: ${audioSeconds.toFixed(1)} s of real speech in Chromium (cross-origin isolated page), pushed at the pace of speech`);
    console.log(`  word error rate: ${pct(deviceWer)}, the local server's on the same audio (baseline) ${pct(serverWer)}: ${((deviceWer - serverWer) * 100).toFixed(1)} points (target ±0.5)`);
    console.log(
      `  end of speech to final text: mean ${mean(late).toFixed(0)} ms, max ${Math.max(0, ...late).toFixed(0)} ms over ${late.length} finals; ` +
        `the server's (baseline) mean ${mean(serverLate).toFixed(0)} ms: ${(mean(late) / mean(serverLate)).toFixed(2)}x (target mean ≤ 1000 ms)`,
    );
    console.log(`  live words while speaking: updated every ${gaps.mean.toFixed(0)} ms on average, longest gap ${gaps.max.toFixed(0)} ms (target ≤ 1500 ms)`);
    console.log(`  model load: downloaded and loaded ${((warmUp.readyAt ?? NaN) / 1000).toFixed(2)} s, from the cache ${((cached.readyAt ?? NaN) / 1000).toFixed(2)} s (target ≤ 2 s)`);
    console.log(`  renderer CPU per audio second with partials: ${cpu.toFixed(2)} s (target ≤ 0.25), the server's session (baseline) ${serverCpu.toFixed(2)} s: ${(cpu / serverCpu).toFixed(2)}x`);
    console.log(`    of which ${byThread(threads, audioSeconds)}`);
    console.log(`  memory the recogniser adds to the page and its workers: ${((memoryAfter - memoryBefore) / 1e6).toFixed(0)} MB (target ≤ 300 MB)`);
    await slowPhones(browser, cdp, isolated.url, pcm, text);
    await benchRecordScreen(speech(sized(REAL_SPEECH.slice(0, RECORD_SCREEN_FIXTURES), REAL_SPEECH.slice(3))).pcm, threads.main / audioSeconds);
    if (SMOKE) return;

    // One thread, as a page that is not cross-origin isolated gets.
    const single = await serve(NOT_ISOLATED);
    try {
      const onePage = await openBench(browser, single.url);
      const oneBefore = await rendererCpuSeconds(cdp);
      const one = await runOn(onePage, pcm);
      const oneCpu = ((await rendererCpuSeconds(cdp)) - oneBefore) / audioSeconds;
      const oneLate = latencies(one);
      console.log(`  a page that is not cross-origin isolated: word error rate ${pct(wer(text, one.text))}, end of speech to final mean ${mean(oneLate).toFixed(0)} ms, CPU per audio second ${oneCpu.toFixed(2)} s`);
      await onePage.context().close();
    } finally {
      await new Promise<void>((done) => single.server.httpServer.close(() => done()));
    }

    // Continuous speech: the length rules alone cut it.
    const continuous = continuousSpeech(60);
    const runOnPage = await openBench(browser, isolated.url);
    await runOnPage.evaluate(() => window.deviceBench.preload());
    const flowing = await runOn(runOnPage, continuous.pcm);
    const waits = fromFirstWord(flowing);
    console.log(
      `  continuous speech, ${(continuous.pcm.length / SECOND).toFixed(0)} s without a 0.5 s pause: word error rate ${pct(wer(continuous.text, flowing.text))}, ` +
        `first word to final mean ${mean(waits).toFixed(1)} s, max ${Math.max(0, ...waits).toFixed(1)} s over ${waits.length} finals (target ≤ 8 s)`,
    );
    await runOnPage.context().close();
  } finally {
    await browser.close();
    await new Promise<void>((done) => isolated.server.httpServer.close(() => done()));
  }
}

/**
 * A slow phone: the browser's worker threads held to a share of one core. The model is loaded as
 * the record screen does it, once the page is open; the first utterance counts.
 */
async function slowPhones(browser: Browser, cdp: CDPSession, url: string, pcm: Buffer, text: string): Promise<void> {
  // The smoke runs the code once: a second share is the same path again.
  const shares: readonly (0.25 | 0.17)[] = sized([0.25, 0.17], [0.25]);
  for (const share of shares) {
    const quota = cpuQuota(share);
    if (typeof quota === 'string') {
      console.log(`  slow phone (${share} of a core): skipped, ${quota}`);
      return;
    }
    const page = await openBench(browser, url);
    try {
      quota.hold(() => rendererPids(cdp));
      const loadStart = Date.now();
      await page.evaluate(() => window.deviceBench.preload());
      const loadSeconds = (Date.now() - loadStart) / 1000;
      const repeats = Math.max(1, Math.ceil(SLOW_PHONE_SECONDS[share] / (pcm.length / SECOND)));
      const long = Buffer.concat(Array.from({ length: repeats }, () => pcm));
      const threadsBefore = await threadTimes(await rendererPids(cdp));
      const run = await runOn(page, long);
      const threads = threadCpuBetween(threadsBefore, await threadTimes(await rendererPids(cdp)));
      const lags = latencies(run);
      const third = Math.max(1, Math.floor(lags.length / 3));
      const gaps = partialGaps(run);
      const longWer = wer(Array.from({ length: repeats }, () => text).join(' '), run.text);
      const target = share === 0.25 ? 'mean ≤ 1000 ms, max ≤ 2500 ms' : 'mean ≤ 1500 ms';
      console.log(
        `  slow phone, worker threads at ${share} of a core, ${(long.length / SECOND).toFixed(0)} s of speech (model loaded in ${loadSeconds.toFixed(1)} s as the screen opened): ` +
          `end of speech to final mean ${mean(lags).toFixed(0)} ms, max ${Math.max(0, ...lags).toFixed(0)} ms, first utterance ${(lags[0] ?? NaN).toFixed(0)} ms (target ${target}); ` +
          `first third mean ${mean(lags.slice(0, third)).toFixed(0)} ms, last third ${mean(lags.slice(-third)).toFixed(0)} ms (a growing lag would show here); ` +
          `live words updated at most ${gaps.max.toFixed(0)} ms apart (target ≤ 1500 ms); word error rate ${pct(longWer)}; ` +
          `saved ${((run.endedAt - (long.length / SECOND) * 1000) / 1000).toFixed(1)} s after the stop (target ≤ 2 s); ` +
          `CPU per audio second: ${byThread(threads, long.length / SECOND)}`,
      );
    } finally {
      quota.release();
      await page.context().close();
    }
  }
}
