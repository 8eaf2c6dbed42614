// The speech model on the device: a download cut off by a reload goes on where it stopped (with a
// Range request where the host answers one), and a file the cache damaged is found and fetched again.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fixture } from '../server/support/asr_client.ts';
import { REAL_SPEECH } from '../server/support/speech_fixtures.ts';
import { SPEECH_MODEL_FILES } from '../../src/platform/speech_model_files.ts';
import { launchChromium } from '../support/chromium.ts';
import { allowErrors, appUrl, cardText, expectMessage, listFolder, openAppPage, wavOf } from './support/app.ts';

/**
 * The config the app ships with is the base, so these tests change only the settings they name and
 * follow the rest of the file as it changes.
 */
const builtConfig = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../public/assets/config/config.json'), 'utf8')) as Record<string, unknown>;
/**
 * The overrides come after the spread, so they win. Each replaces its whole object: nothing of the
 * shipped `recognition` or `streamingAsr` is merged in.
 */
const deviceConfig = JSON.stringify({ ...builtConfig, recognition: { place: 'device' }, streamingAsr: { uri: 'ws://127.0.0.1:9', auth: '' } });
const DECODER = 'decoder_model_merged.onnx';
/**
 * If the decoder is ever renamed in the list, this becomes 0 and the length checks below fail,
 * since no cached decoder then has that length.
 */
const decoderBytes = SPEECH_MODEL_FILES.find((file) => file.name === DECODER)?.bytes ?? 0;

let browser: Browser;
beforeAll(async () => {
  const speech = REAL_SPEECH[0];
  if (speech === undefined) throw new Error('No speech fixture');
  // The recording has to be on disk before the browser starts, because the launch gets its path.
  // `recursive` also keeps `mkdirSync` from failing when the folder already exists.
  const folder = resolve(import.meta.dirname, '../../.tmp');
  mkdirSync(folder, { recursive: true });
  const wav = resolve(folder, 'speech_model_microphone.wav');
  // Zero bytes are put before and after the speech, twice as many after it, so the words do not
  // start or end at the edge of the file.
  writeFileSync(wav, wavOf(Buffer.concat([Buffer.alloc(32000), fixture(speech.file), Buffer.alloc(64000)])));
  browser = await launchChromium({ fakeMicrophoneWav: wav });
});
afterAll(async () => {
  await browser.close();
});

async function openSettings(): Promise<Page> {
  const { page } = await openAppPage(browser);
  // The route is set before the first navigation so that the first load already gets the device
  // config. It stays with the page, so reloads and the later visit to the record screen get it
  // too.
  await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: deviceConfig }));
  await page.goto(appUrl('settings'));
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).waitFor();
  return page;
}

/** The model's cache: each entry's file name (with the offset of a kept piece) and its length. */
function cached(page: Page): Promise<Record<string, number>> {
  // Runs inside the page, because the cache storage belongs to the app's origin. Entries of all
  // caches with the prefix go into one record, so a file name held by two caches would appear
  // once.
  return page.evaluate(async () => {
    const entries: Record<string, number> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('sonvi-speech-model-')) continue;
      const cache = await caches.open(name);
      // The key is what follows the last slash, query included: a finished decoder is
      // `decoder_model_merged.onnx`, a kept piece `decoder_model_merged.onnx?from=` and its
      // offset. A length of -1 means that the entry was gone by the time it was read.
      for (const request of await cache.keys()) entries[request.url.split('/').pop() ?? ''] = (await (await cache.match(request))?.blob())?.size ?? -1;
    }
    return entries;
  });
}

/** Starts the download slowly and reloads once a few megabytes of the decoder are kept. */
async function downloadCutOffByReload(page: Page): Promise<number> {
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  // Throughput is in bytes per second, and -1 means no limit. At 6,000,000 the 3 MiB waited for
  // below take about half a second, long enough for a poll every 100 ms to catch the decoder
  // partly loaded.
  await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 6_000_000, uploadThroughput: -1 });
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).click();
  // Adds up the pieces only; a finished decoder has no `?from=` in its key and counts as nothing.
  // Pieces of 2,000,000 and 1,500,000 bytes give 3,500,000, above the threshold of 3,145,728.
  const keptOfDecoder = async (): Promise<number> =>
    Object.entries(await cached(page))
      .filter(([name]) => name.startsWith(`${DECODER}?from=`))
      .reduce((sum, [, size]) => sum + size, 0);
  await expect.poll(keptOfDecoder, { timeout: 30_000, interval: 100 }).toBeGreaterThan(3 << 20);
  await page.reload();
  // The limit is lifted only after the reload has cut the download off, so that the rest comes at
  // full speed.
  await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).waitFor();
  // Counted again after the reload, when the old page can add nothing more. More than the
  // threshold may have been kept by then, and the caller needs the exact number for the expected
  // Range header.
  return keptOfDecoder();
}

it.each([
  ['that answers Range requests', true],
  ['that does not answer Range requests', false],
])('a download cut off by a reload goes on where it stopped, from a host %s', async (_what, answersRange) => {
  const page = await openSettings();
  // Set before the reload, which breaks off a download in progress; the pattern matches any
  // message that is not empty.
  allowErrors(page, /./);
  const kept = await downloadCutOffByReload(page);
  if (!answersRange) {
    // The whole file again, whatever was asked.
    await page.route('**/speech-model/**', async (route) => {
      // Only the copy sent on to the host loses its Range header. The page's own request keeps it,
      // so the list below still shows what the page asked for, now answered with 200 and the whole
      // file.
      const headers = { ...route.request().headers() };
      delete headers.range;
      await route.fulfill({ response: await route.fetch({ headers }) });
    });
  }
  // Listening starts after the cut-off download, so the list holds only what the second attempt
  // asks for.
  const asked: { file: string; range: string | undefined; status: number }[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (url.includes('/speech-model/')) asked.push({ file: url.split('/').pop() ?? '', range: response.request().headers().range, status: response.status() });
  });
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).click();
  await expect.poll(() => page.getByText('Ready for offline use', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
  // The files finished before the reload are not asked again; the decoder goes on from what was kept.
  expect(asked.map((each) => each.file)).not.toContain('encoder_model.onnx');
  const decoder = asked.find((each) => each.file === DECODER);
  // Offsets count from 0, so with `kept` bytes stored the next one needed is number `kept`:
  // 4,000,000 kept bytes ask for `bytes=4000000-`. The request is the same for both hosts; only
  // the status differs.
  expect(decoder).toEqual({ file: DECODER, range: `bytes=${kept}-`, status: answersRange ? 206 : 200 });
  const entries = await cached(page);
  // Comparing the whole record also shows that no `?from=` piece is left over. With the host that
  // sends everything, adding its answer to the kept pieces would make the decoder too long by
  // `kept` bytes.
  expect(entries).toEqual(Object.fromEntries(SPEECH_MODEL_FILES.map((file) => [file.name, file.bytes])));
  expect(entries[DECODER]).toBe(decoderBytes);
  await page.close();
}, 120_000);

it('a decoder the cache holds damaged is not "Ready for offline use", and the next recording fetches it again and recognises', async () => {
  const page = await openSettings();
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).click();
  await expect.poll(() => page.getByText('Ready for offline use', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
  // The function runs in the page and cannot see this module's constants, so the decoder's name is
  // passed in as an argument.
  await page.evaluate(async (decoder) => {
    const name = (await caches.keys()).find((each) => each.startsWith('sonvi-speech-model-')) ?? '';
    const cache = await caches.open(name);
    const url = (await cache.keys()).find((request) => request.url.endsWith(`/${decoder}`))?.url ?? '';
    // Storing under the same URL replaces the entry: the decoder is still present by name, but
    // with 1000 bytes. Only a check of its content or length can tell.
    await cache.put(url, new Response(new Uint8Array(1000)));
  }, DECODER);
  await page.reload();
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).waitFor();
  expect(await page.getByText('Ready for offline use', { exact: true }).count()).toBe(0);

  await page.goto(appUrl('record'));
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  // Any letter or digit in the card means words were recognised. The long timeout has to cover
  // fetching the decoder again as well as loading the model.
  await expect.poll(() => cardText(page), { timeout: 40_000 }).toMatch(/\w/);
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');
  expect((await listFolder(page, 'documents')).some((name) => name.endsWith('.transcribe-later'))).toBe(false);
  // The full length shows that the damaged entry itself was replaced, and that the recording did
  // not merely get by without it.
  expect((await cached(page))[DECODER]).toBe(decoderBytes);
  await page.close();
}, 120_000);

it('a file that arrives short is not cached as the file', async () => {
  const page = await openSettings();
  allowErrors(page, /./);
  // `fulfill` answers with status 200 by default, so the response looks like a success and only
  // its length gives it away.
  await page.route(`**/speech-model/*/${DECODER}`, (route) => route.fulfill({ contentType: 'application/octet-stream', body: Buffer.alloc(1000) }));
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).click();
  await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 30_000 }).toContain('The speech model could not be downloaded. Check the connection, then try again.');
  // Looks for the exact file name, the key of a finished file; a piece kept under `?from=` would
  // have another key and is not ruled out here.
  expect(Object.keys(await cached(page))).not.toContain(DECODER);
  await page.close();
}, 60_000);

it("a new version's download removes the older versions' caches", async () => {
  const page = await openSettings();
  // Plants a cache with the same prefix as the real one, since the prefix is what marks a cache as
  // one of the model's.
  await page.evaluate(async () => {
    const older = await caches.open('sonvi-speech-model-older-version');
    await older.put('/speech-model/older-version/encoder_model.onnx', new Response(new Uint8Array(10)));
  });
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).click();
  await expect.poll(() => page.getByText('Ready for offline use', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
  // The list must have exactly one name, and that one without `older`: both a leftover old cache
  // and a missing new one fail.
  expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('sonvi-speech-model-')))).toEqual([expect.not.stringContaining('older')]);
  await page.close();
}, 60_000);

it('a model that fails to load from the cache is fetched again once, and the recording is recognised', async () => {
  const page = await openSettings();
  await page.getByRole('button', { name: 'Download for offline use', exact: true }).click();
  await expect.poll(() => page.getByText('Ready for offline use', { exact: true }).count(), { timeout: 60_000 }).toBe(1);
  // The first worker started says the model would not load; the next one is the real one.
  let workers = 0;
  await page.route('**/assets/recognizer_worker-*.js', async (route) => {
    // The counter is compared before it goes up: the first request sees 0 and gets the planted
    // worker, the second sees 1 and goes through to the real script.
    if (workers++ > 0) return route.continue();
    // With the page's isolation headers: a worker without them would not start at all.
    const headers = { 'Cross-Origin-Embedder-Policy': 'credentialless', 'Cross-Origin-Opener-Policy': 'same-origin' };
    // The planted worker answers any message with `loadFailed`, so the failure comes from the
    // worker while the files in the cache are intact.
    await route.fulfill({ contentType: 'text/javascript', headers, body: "self.onmessage = () => self.postMessage({ type: 'loadFailed', message: 'planted' });" });
  });
  // Registered after the first download has finished, so it records only the files fetched because
  // of the failed load.
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/speech-model/')) fetched.push(request.url().split('/').pop() ?? '');
  });
  await page.goto(appUrl('record'));
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => cardText(page), { timeout: 40_000 }).toMatch(/\w/);
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');
  // One failed worker and one that works. A further retry, or none at all, would give another
  // number.
  expect(workers).toBe(2);
  // Both lists are sorted because the order of the requests does not matter. Duplicates stay in,
  // so every file of the model must be fetched again exactly once.
  expect(fetched.sort()).toEqual(SPEECH_MODEL_FILES.map((file) => file.name).sort());
  await page.close();
}, 120_000);
