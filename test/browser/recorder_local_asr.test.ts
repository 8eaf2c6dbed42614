// The whole chain with the local ASR server: fake microphone speech, live transcript, saved text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { fixture } from '../server/support/asr_client.ts';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, cardText, expectMessage, listFolder, openAppPage, readDocumentText, fakeMicrophoneWav } from './support/app.ts';

// flite's rms voice saying "I would like to order a cup of coffee and some bread." (raw 16 kHz PCM).
const speech = fixture('coffee.raw');
const LEAD_SECONDS = 0.5;
const TAIL_SECONDS = 1.5;
const speechSeconds = speech.length / 32000 + LEAD_SECONDS + TAIL_SECONDS;

let server: AsrServer;
let browser: Browser;
beforeAll(async () => {
  server = await startAsrServer({ port: 0 });
  // Capture starts a little after the device opens: silence in front keeps the first word whole.
  const pcm = new Uint8Array(Math.round(LEAD_SECONDS * 32000) + speech.length + Math.round(TAIL_SECONDS * 32000));
  pcm.set(speech, Math.round(LEAD_SECONDS * 32000));
  browser = await launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('coffee_microphone.wav', pcm) });
});
afterAll(async () => {
  await browser.close();
  await server.close();
});

it('turns a spoken sentence into a live transcript and a saved one', async () => {
  const { context, page } = await openAppPage(browser, { asrUrl: server.url });
  await page.goto(appUrl('record'));
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  const started = Date.now();
  await expect.poll(async () => (await cardText(page))?.trim() ?? '', { timeout: 15_000 }).not.toBe('');
  // Let the whole sentence and the silence after it reach the server before the stop.
  await page.waitForTimeout(Math.max(0, speechSeconds * 1000 - (Date.now() - started)));
  const live = (await cardText(page)) ?? '';
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');

  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt')), { timeout: 10_000 }).toHaveLength(1);
  const txt = (await listFolder(page, 'documents')).find((name) => name.endsWith('.txt')) ?? '';
  const saved = await readDocumentText(page, txt);
  console.log(`live: ${JSON.stringify(live)}, saved: ${JSON.stringify(saved)}`);
  expect(live.trim()).not.toBe('');
  expect(saved.trim()).not.toBe('');
  // The saved text holds the words shown live.
  const savedWords = new Set(saved.toLowerCase().split(/\s+/));
  expect(live.trim().toLowerCase().split(/\s+/).filter((word) => savedWords.has(word)).length).toBeGreaterThan(0);
  // The sentence has 12 words: a final text saved again as a stale partial would double them.
  expect(saved.trim().split(/\s+/).length).toBeLessThanOrEqual(14);
  await context.close();
});
