// Recognition on the device: real speech from the fake microphone, recognised in the page's own
// worker with no server and no WebSocket; the model from the app's origin, then from the cache.
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fixture, wordRecall as recall } from '../server/support/asr_client.ts';
import { REAL_SPEECH } from '../server/support/speech_fixtures.ts';
import { launchChromium } from '../support/chromium.ts';
import { allowErrors, appUrl, cardText, expectMessage, fakeMicrophoneWav, listFolder, messageLog, messages, openAppPage, readDocumentText, screenshot, seedDocuments, wavOf } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { firefoxEngine } from './support/engines.ts';

/**
 * Real browsers record on the record screen with recognition placed on the device, and the words
 * saved in the documents folder are scored against the text that was spoken. In Chromium the fake
 * microphone plays pcm, speech framed by silence; Firefox starts without that file and gets its
 * speech from a seeded WAV. The device configuration reaches a page through a route set before
 * navigation, or, for the service worker test, by rewriting the served file. WebSocket listeners
 * are also attached ahead of the page load under test, so that an empty sockets list at the end
 * covers that load too.
 */
const builtConfig = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../public/assets/config/config.json'), 'utf8')) as Record<string, unknown>;
/** The configuration the served build holds (global_setup's output folder): what a service worker fetches. */
const servedConfig = resolve(inject('servedDir'), 'assets/config/config.json');
/** The shipped configuration, told to recognise on the device, with a server address nobody listens on. */
const deviceConfig = JSON.stringify({ ...builtConfig, recognition: { place: 'device' }, streamingAsr: { uri: 'ws://127.0.0.1:9', auth: '' } });

/**
 * Counted in bytes, not samples: 16000 samples of two bytes make 32000 for a second of mono PCM.
 * It sizes the silences and turns the length of pcm into seconds.
 */
const SECOND = 32000;
/**
 * Compared with whole messages. A changed wording would let the not.toContain checks pass
 * unnoticed; the test that counts exactly one such message is what catches it.
 */
const UNAVAILABLE = 'Speech recognition is not available on this device: the recording is kept and will be transcribed later';
/**
 * An index past the end of the fixture list gives undefined, which is dropped here; the code below
 * works with however many speeches remain.
 */
const speeches = [REAL_SPEECH[0], REAL_SPEECH[3]].filter((speech) => speech !== undefined);
/** The speeches one after the other, with silence before, between and after them. */
function microphonePcm(): Uint8Array {
  // With two speeches this gives 1 s of silence, the first speech, 1 s, the second speech, 2 s.
  // The longer tail leaves quiet after the last word before a recording of this length is stopped.
  return Buffer.concat([...speeches.flatMap((speech) => [Buffer.alloc(SECOND), fixture(speech.file)]), Buffer.alloc(2 * SECOND)]);
}

const pcm = microphonePcm();
/**
 * The time of one full pass over the audio: speeches of 6 s together, plus 1 + 1 + 2 s of silence,
 * give 10. Tests that need every word record for this long.
 */
const seconds = pcm.length / SECOND;
const browser = launchedBrowser(() => launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('on_device_microphone.wav', pcm) }));

/**
 * Without a context a new one is opened with the message log installed; with one, a page is added
 * to it and nothing here installs the log. The sockets array is returned live and goes on filling
 * while the test runs.
 */
async function openDevicePage(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; sockets: string[] }> {
  const opened = context === undefined ? await openAppPage(browser(), { initScript: messageLog }) : { context, page: await context.newPage() };
  const sockets: string[] = [];
  opened.page.on('websocket', (socket) => sockets.push(socket.url()));
  // Has to be in place before goto, or the page would read the configuration of the served build
  // instead of the device one.
  await opened.page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: deviceConfig }));
  await opened.page.goto(appUrl('record'));
  await expect.poll(() => opened.page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
  return { ...opened, sockets };
}

/**
 * Expects a folder that ends up with exactly one WAV, so it suits a test that made a single
 * recording in a fresh context. The names are returned as well, to let the caller look for marks.
 */
async function savedTranscript(page: Page): Promise<{ text: string; names: string[] }> {
  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.wav')), { timeout: 20_000 }).toHaveLength(1);
  await expect.poll(async () => (await listFolder(page, 'documents')).some((name) => name.endsWith('.txt')), { timeout: 20_000 }).toBe(true);
  // Listed again after both waits, so the audio and the transcript are both in this one listing.
  const names = await listFolder(page, 'documents');
  const txt = names.find((name) => name.endsWith('.txt')) ?? '';
  return { text: await readDocumentText(page, txt), names };
}

/** Records for `ms`, stops, and waits for the message that says what was kept. */
async function record(page: Page, ms: number, saved = 'Audio and transcription saved'): Promise<string[]> {
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  // The clock below starts once the stop button is there, so the time taken to start does not
  // shorten the recording.
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  const started = Date.now();
  const shown: string[] = [];
  while (Date.now() - started < ms) {
    // The card is sampled about every 100 ms, so the same text comes back many times; callers that
    // count changes put the samples in a Set.
    shown.push((await cardText(page)) ?? '');
    await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, saved);
  return shown;
}

const reference = (): string => speeches.map((speech) => speech.text).join(' ');

describe('recognition on the device in Chromium', () => {
  it('gives live partials and a saved transcript of real speech, with no WebSocket opened', async () => {
    const { context, page, sockets } = await openDevicePage();
    const shown = await record(page, seconds * 1000);
    const { text, names } = await savedTranscript(page);
    console.log(`saved: ${JSON.stringify(text)}, recall ${recall(reference(), text).toFixed(2)}`);
    // A score and not an equal text: recognition may miss a little of the speech and still pass.
    expect(recall(reference(), text)).toBeGreaterThanOrEqual(0.9);
    // A partial shows words of an utterance before its final text: the card grew by more than finals.
    expect(new Set(shown.filter((card) => card.trim() !== '')).size).toBeGreaterThan(speeches.length);
    // A mark would mean that the words were put off to a later transcription instead of coming
    // from the live recording.
    expect(names.some((name) => name.endsWith('.transcribe-later'))).toBe(false);
    expect(sockets).toEqual([]);
    expect(await messages(page)).not.toContain(UNAVAILABLE);
    await context.close();
  });

  it('says the model is on its way, then recognises from the cache on a start without a network', async () => {
    const original = await readFile(servedConfig, 'utf8');
    // Written to disk and not routed, because a page route does not see the requests a service
    // worker makes. The original is read first and put back in the finally block, even after a
    // failure.
    await writeFile(servedConfig, deviceConfig);
    try {
      const { context, page } = await openAppPage(browser(), { serviceWorkers: true });
      await page.goto(appUrl('cloud'));
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.goto(appUrl('record'));
      // An active worker does not yet control a page that was loaded before it. The second
      // navigation and this check make sure that the worker handles this page's requests before
      // the model is downloaded.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The first recording downloads the model; the card tells meanwhile.
      await page.getByRole('button', { name: 'Start recording', exact: true }).click();
      // Either text will do, as a quick download may already be over at the first look. The time
      // left is optional: "… 12 %. The recording is kept…" matches as well as "… 12 %, 5 s left.
      // The recording is kept…".
      await expect.poll(() => page.getByTestId('card-note').textContent(), { timeout: 10_000 }).toMatch(/^(Downloading the speech model \(\d+ MB\)… \d+ %(, [a-z0-9 ]+ left)?\. The recording is kept, and its words will come\.|Loading the speech model…)$/);
      await screenshot(page, 'record-speech-model-loading');
      await expect.poll(() => page.getByTestId('card-note').count(), { timeout: 30_000 }).toBe(0);
      await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
      // Its transcript is written last: the recording is saved whole.
      const transcripts = async (): Promise<string[]> => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt'));
      await expect.poll(transcripts, { timeout: 20_000 }).toHaveLength(1);
      // The names from before the network goes; the offline transcript is later found as the one
      // that is not in this set.
      const first = new Set(await transcripts());

      // Cut after the first transcript is saved, which proves the model was loaded once. The
      // reload below then has to get the app, its configuration and the model without a network.
      await context.setOffline(true);
      const sockets: string[] = [];
      page.on('websocket', (socket) => sockets.push(socket.url()));
      await page.reload();
      await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
      await record(page, seconds * 1000);
      await expect.poll(async () => (await transcripts()).filter((name) => !first.has(name)), { timeout: 20_000 }).toHaveLength(1);
      const text = await readDocumentText(page, (await transcripts()).find((name) => !first.has(name)) ?? '');
      console.log(`offline: ${JSON.stringify(text)}`);
      expect(recall(reference(), text)).toBeGreaterThanOrEqual(0.9);
      expect(sockets).toEqual([]);
      await context.close();
    } finally {
      await writeFile(servedConfig, original);
    }
  });

  it('keeps a recording whose model cannot load, says so once, and marks it for later', async () => {
    const { context, page, sockets } = await openDevicePage();
    // The runtime's WASM, of the right length but not WASM: the model cannot load.
    await page.route('**/speech-model/*/ort-wasm-simd-threaded.wasm', (route) =>
      route.fulfill({ contentType: 'application/wasm', body: Buffer.alloc(12_361_745) }),
    );
    // The pattern matches any non-empty text: the failed load may log whatever it likes, and the
    // test judges by messages and files.
    allowErrors(page, /./);
    await record(page, 4000, 'Audio saved: the words will come when the speech model is ready');
    // The audio, no transcript, and the mark for a later one.
    await expect
      .poll(() => listFolder(page, 'documents'), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/\.transcribe-later$/), expect.stringMatching(/\.wav$/)]);
    // Counted with filter and not with toContain, since a message told twice has to fail.
    expect((await messages(page)).filter((message) => message === UNAVAILABLE)).toHaveLength(1);
    expect(sockets).toEqual([]);
    await context.close();
  });
});

describe('recognition on the device in Firefox', () => {
  const firefox = launchedBrowser(() => firefoxEngine.launch());

  it('records with no WebSocket, and transcribes a recording marked for later from its speech', async () => {
    const { context, page } = await openAppPage(firefox(), { initScript: messageLog });
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: deviceConfig }));
    // Another screen is opened first, so that the files are in place before the record screen
    // starts and looks for marked recordings.
    await page.goto(appUrl('cloud'));
    const speech = speeches[0];
    if (speech === undefined) throw new Error('No speech fixture');
    // The two names differ in their extension alone, which is how the mark belongs to its
    // recording; the mark itself is empty.
    await seedDocuments(page, [
      { name: '2026-01-02 10.00.00.wav', bytes: wavOf(fixture(speech.file)) },
      { name: '2026-01-02 10.00.00.transcribe-later', text: '' },
    ]);
    await page.goto(appUrl('record'));
    // Reading fails until the transcript exists; the catch turns that into an empty string and the
    // poll goes on. An empty transcript is waited out in the same way.
    await expect.poll(() => readDocumentText(page, '2026-01-02 10.00.00.txt').catch(() => ''), { timeout: 60_000 }).not.toBe('');
    const text = await readDocumentText(page, '2026-01-02 10.00.00.txt');
    console.log(`firefox later: ${JSON.stringify(text)}`);
    expect(recall(speech.text, text)).toBeGreaterThanOrEqual(0.9);
    // The mark goes after the transcript is written, hence a poll and not a single look.
    await expect.poll(() => listFolder(page, 'documents')).not.toContain('2026-01-02 10.00.00.transcribe-later');

    // Live: the tone of its fake microphone gives no words, and the transcript is complete.
    await record(page, 3000);
    // The seeded WAV and the live one.
    await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.wav')), { timeout: 20_000 }).toHaveLength(2);
    // A check for absence passes at once, so a mark that comes late is given a second to show up.
    await page.waitForTimeout(1000);
    expect((await listFolder(page, 'documents')).filter((name) => name.endsWith('.transcribe-later'))).toEqual([]);
    expect(sockets).toEqual([]);
    expect(await messages(page)).not.toContain(UNAVAILABLE);
    await context.close();
  });
});
