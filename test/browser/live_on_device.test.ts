// The live recording on the device comes first and says when it runs late: real speech from the
// fake microphone while two recordings wait for their words, and while the recogniser's worker
// threads are held back (a cgroup CPU quota, where this machine has one).
import { accessSync, constants } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fixture, wordRecall as recall } from '../server/support/asr_client.ts';
import { REAL_SPEECH } from '../server/support/speech_fixtures.ts';
import { launchChromium } from '../support/chromium.ts';
import { cpuQuota, type CpuQuota } from '../support/cpu_quota.ts';
import { appUrl, cardText, expectMessage, fakeMicrophoneWav, listFolder, messageLog, messages, openAppPage, readDocumentText, seedDocuments, wavOf } from './support/app.ts';

/**
 * Bytes in one second of 16 kHz, 16-bit mono sound: 16000 samples of 2 bytes each. It has to agree
 * with the audio settings in the configuration below.
 */
const SECOND = 32000;
const deviceConfig = JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, recognition: { place: 'device' } });
const [jfk, ivr, options, agent] = REAL_SPEECH;
// Fails the run at load when the fixture list is shorter than four, and narrows the types for the
// code below.
if (jfk === undefined || ivr === undefined || options === undefined || agent === undefined) throw new Error('Speech fixtures missing');
const live = [jfk, agent];
/**
 * One second of silence goes before each speech and two after the last, so the sound lasts 4 s
 * longer than the two speeches together.
 */
const microphone = Buffer.concat([...live.flatMap((speech) => [Buffer.alloc(SECOND), fixture(speech.file)]), Buffer.alloc(2 * SECOND)]);
/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 * accessSync throws for a missing directory as well as for an unwritable one; both give false.
 */
const quotaWritable = ((): boolean => {
  try {
    accessSync('/sys/fs/cgroup/cpu', constants.W_OK);
    return true;
  } catch {
    return false;
  }
})();

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('live_on_device_microphone.wav', microphone) });
});
afterAll(async () => {
  await browser.close();
});

async function openDevicePage(): Promise<Page> {
  const { page } = await openAppPage(browser, { initScript: messageLog });
  // Callers navigate after this returns, so the route is in place before the app asks for its
  // configuration.
  await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: deviceConfig }));
  return page;
}

/**
 * The count comes first because textContent would wait for an absent element until it times out;
 * here absence is a normal answer, null.
 */
const note = async (page: Page): Promise<string | null> => ((await page.getByTestId('card-note').count()) === 0 ? null : page.getByTestId('card-note').textContent());

describe('the live recording on the device', () => {
  it('is transcribed whole while two recordings wait, and they are transcribed after its stop', async () => {
    const page = await openDevicePage();
    await page.goto(appUrl('cloud'));
    // Each waiting recording is a WAV with an empty .transcribe-later file of the same name beside
    // it. They are in place before the record screen opens.
    await seedDocuments(page, [
      { name: '2026-01-02 10.00.00.wav', bytes: wavOf(fixture(ivr.file)) },
      { name: '2026-01-02 10.00.00.transcribe-later', text: '' },
      { name: '2026-01-02 11.00.00.wav', bytes: wavOf(fixture(options.file)) },
      { name: '2026-01-02 11.00.00.transcribe-later', text: '' },
    ]);
    await page.goto(appUrl('record'));
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    let lighter = false;
    const started = Date.now();
    // Records for as long as the microphone sound lasts: 320000 bytes, for example, would be 10 s,
    // so 10000 ms. Stopping sooner would cut words off the recall check.
    while (Date.now() - started < (microphone.length / SECOND) * 1000) {
      // Partial text comes and goes, so one sighting in the 100 ms samples is enough and is kept.
      lighter ||= (await page.getByTestId('card-partial').count()) > 0;
      await page.waitForTimeout(100);
    }
    // Nothing of the waiting ones while the live one runs.
    expect((await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt'))).toEqual([]);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await expectMessage(page, 'Audio and transcription saved');
    expect(lighter).toBe(true);
    const names = await listFolder(page, 'documents');
    // The seeded names all begin with 2026-01-02, so the remaining .txt is the live recording's
    // transcript.
    const own = names.find((name) => name.endsWith('.txt') && !name.startsWith('2026-01-02')) ?? '';
    await expect.poll(async () => (await listFolder(page, 'documents')).includes(own) && own !== '', { timeout: 20_000 }).toBe(true);
    const text = await readDocumentText(page, own);
    console.log(`live beside two waiting: ${JSON.stringify(text)}`);
    // The expected text joins both speeches in the order the microphone plays them.
    expect(recall(live.map((speech) => speech.text).join(' '), text)).toBeGreaterThanOrEqual(0.9);
    // The live recording must not have been put off for later itself.
    expect(names.filter((name) => name.endsWith('.transcribe-later') && !name.startsWith('2026-01-02'))).toEqual([]);
    // Then the two waiting ones, whole.
    await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.transcribe-later')), { timeout: 90_000 }).toEqual([]);
    expect(recall(ivr.text, await readDocumentText(page, '2026-01-02 10.00.00.txt'))).toBeGreaterThanOrEqual(0.9);
    expect(recall(options.text, await readDocumentText(page, '2026-01-02 11.00.00.txt'))).toBeGreaterThanOrEqual(0.9);
    await page.context().close();
  }, 180_000);

  it.skipIf(!quotaWritable)('says "Catching up…" while its recogniser is held back, no more once it caught up, and "Finishing the transcript…" after a stop that finds it behind', async () => {
    const page = await openDevicePage();
    await page.goto(appUrl('record'));
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    // Words come (the model is loaded), then the worker threads get a sliver of a core.
    await expect.poll(async () => ((await cardText(page)) ?? '').trim() !== '', { timeout: 30_000 }).toBe(true);
    const cdp = await browser.newBrowserCDPSession();
    // Given to the quota as a function, not as a list of ids. Dedicated workers are threads of a
    // renderer process, so holding the renderers holds the recogniser too.
    const renderers = async (): Promise<number[]> => {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    const hold = (): CpuQuota => {
      const quota = cpuQuota(0.02);
      if (typeof quota === 'string') throw new Error(quota);
      quota.hold(renderers);
      return quota;
    };
    // Reassigned for the second hold, so that the finally block releases the one in force at that
    // moment.
    let quota = hold();
    try {
      await expect.poll(() => note(page), { timeout: 20_000 }).toBe('Catching up…');
      quota.release();
      await expect.poll(() => note(page), { timeout: 20_000 }).toBeNull();
      quota = hold();
      await expect.poll(() => note(page), { timeout: 20_000 }).toBe('Catching up…');
      // The stop must come while the note still says "Catching up…"; otherwise there would be
      // nothing left to finish.
      await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
      await expect.poll(() => note(page)).toBe('Finishing the transcript…');
    } finally {
      // Needed on success too: the transcript below can only be finished in time with the
      // processor given back.
      quota.release();
    }
    await expect.poll(() => note(page), { timeout: 30_000 }).toBeNull();
    await expect.poll(() => messages(page)).toContain('Audio and transcription saved');
    await page.context().close();
  }, 120_000);
});
