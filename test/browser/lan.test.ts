// The app as `npm run start:lan` serves it to phones: over HTTPS with its own certificate, the
// recogniser at /asr of the same origin. On loopback here; the browser skips the certificate check
// and takes the server's key as trusted, as a phone does once it trusts the computer's authority.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { ASR_PATH, portOf, serveApp } from '../../scripts/app_server.ts';
import { serverCertificate } from '../../scripts/lan/certificate.ts';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { fixture } from '../server/support/asr_client.ts';
import { launchChromium } from '../support/chromium.ts';
import { cardText, expectMessage, fakeMicrophoneWav, listFolder, openAnotherPage, readDocumentText, tileFileNames } from './support/app.ts';

/** This project's copy of what global_setup built: the same files `npm start` serves. */
const builtDir = inject('servedDir');

// flite's rms voice saying "I would like to order a cup of coffee and some bread." (raw 16 kHz PCM).
const speech = fixture('coffee.raw');
/**
 * Silence before and after the phrase, so that its first word is not cut off and its last one is
 * followed by a pause.
 */
const LEAD_SECONDS = 0.5;
const TAIL_SECONDS = 1.5;

let asr: AsrServer;
let app: PreviewServer;
let browser: Browser;
let certificateDir: string;
let origin: string;

beforeAll(async () => {
  // The order of this setup matters: the app server needs the recogniser's address, the origin
  // needs the port the app server was given, and the browser needs the hash of the certificate's
  // key. Loopback is named as a proxy because the app server passes the connections at /asr on
  // from there.
  asr = await startAsrServer({ port: 0, trustedProxies: ['127.0.0.1'] });
  certificateDir = mkdtempSync(join(tmpdir(), 'sonvi-lan-'));
  const certificate = serverCertificate(certificateDir, ['127.0.0.1']);
  // The built configuration is kept apart from streamingAsr, which is replaced as a whole by the
  // path on the app's own origin.
  const built = JSON.parse(readFileSync(join(builtDir, 'assets/config/config.json'), 'utf8')) as object;
  app = await serveApp({
    outDir: builtDir,
    host: '127.0.0.1',
    port: 0,
    configuration: JSON.stringify({ ...built, streamingAsr: { uri: ASR_PATH, auth: '' } }),
    https: { ...certificate, asrUrl: asr.url },
  });
  origin = `https://127.0.0.1:${portOf(app)}`;
  // A new array is all zeros, which is silence in PCM, so only the phrase has to be copied in.
  // Half a second is 16000 bytes, an even number, which keeps the two bytes of each sample
  // together.
  const pcm = new Uint8Array(Math.round(LEAD_SECONDS * 32000) + speech.length + Math.round(TAIL_SECONDS * 32000));
  pcm.set(speech, Math.round(LEAD_SECONDS * 32000));
  // Chromium identifies a key by the base64 SHA-256 of its public key in DER form
  // (SubjectPublicKeyInfo), not by a hash of the whole certificate.
  const serverKey = createHash('sha256').update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  browser = await launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('lan_microphone.wav', pcm), trustedServerKeys: [serverKey] });
});
// Taken down in the reverse order of the setup, so nothing loses the server it depends on while it
// is still running.
afterAll(async () => {
  await browser.close();
  await app.close();
  await asr.close();
  rmSync(certificateDir, { recursive: true, force: true });
});

/**
 * Every call makes a context with storage of its own, so the recording one test saves is not in
 * another's list. Service workers are blocked except in the offline test, so that the other pages
 * come straight from the server.
 */
async function openOverHttps(serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers, viewport: { width: 412, height: 800 } });
  return { context, page: await openAnotherPage(context) };
}

it('is a secure context, isolated across origins', async () => {
  const { context, page } = await openOverHttps('block');
  await page.goto(`${origin}/record`);
  await page.getByText('Tap microphone icon to start recording').waitFor();
  // Browsers give the microphone to secure contexts only, and isolation across origins depends on
  // headers sent with the page, so this checks the server as much as the app.
  expect(await page.evaluate(() => ({ secure: window.isSecureContext, isolated: window.crossOriginIsolated }))).toEqual({ secure: true, isolated: true });
  await context.close();
});

it('records with live words from the recogniser at /asr of its own origin, saves them and lists the recording', async () => {
  const { context, page } = await openOverHttps('block');
  const sockets: string[] = [];
  // Listening starts before the page is opened, so no socket can be missed; the check below then
  // expects exactly one, on the page's own host and port.
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto(`${origin}/record`);
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  const started = Date.now();
  await expect.poll(async () => (await cardText(page))?.trim() ?? '', { timeout: 15_000 }).not.toBe('');
  expect(sockets).toEqual([`wss://127.0.0.1:${portOf(app)}/asr`]);
  // The length of the whole microphone file. With a phrase of 3 s it would be 5000 ms; had the
  // first words come 2000 ms after the tap, the wait below would be 3000 ms. It never goes below
  // zero, should the words have taken longer than the audio.
  const speechMs = ((speech.length / 32000) + LEAD_SECONDS + TAIL_SECONDS) * 1000;
  await page.waitForTimeout(Math.max(0, speechMs - (Date.now() - started)));
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');
  // The text file may still be on its way to storage when the message shows, so the folder is
  // polled.
  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt')), { timeout: 10_000 }).toHaveLength(1);
  const txt = (await listFolder(page, 'documents')).find((name) => name.endsWith('.txt')) ?? '';
  expect((await readDocumentText(page, txt)).toLowerCase()).toContain('coffee');
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  // The audio and the text share a stem, so the one tile in the list must be the .wav beside the
  // .txt found above.
  await expect.poll(() => tileFileNames(page)).toEqual([txt.replace(/\.txt$/, '.wav')]);
  await context.close();
});

it('starts from its service worker when reloaded without a network', async () => {
  const { context, page } = await openOverHttps('allow');
  await page.goto(`${origin}/record`);
  // Resolves once a worker is active, though the page loaded before that may still be without one.
  // The reload that follows puts the page under the worker's control, which has to be so before
  // the network goes.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await page.getByText('Tap microphone icon to start recording').waitFor();
  // The answer from the worker must carry the isolation headers too; a cached page without them
  // would start but not be isolated.
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  await context.close();
});

it('Settings take the path of the recogniser as its address: it tests as connected and is saved', async () => {
  const { context, page } = await openOverHttps('block');
  await page.goto(`${origin}/settings`);
  // The configuration names the recogniser by its path, which makes the place "On a server".
  await expect.poll(() => page.getByRole('radio', { name: 'On a server' }).isChecked()).toBe(true);
  await page.getByText(ASR_PATH, { exact: false }).first().waitFor();
  // Empty fields test the configured server.
  await page.getByRole('button', { name: 'Test connection', exact: true }).click();
  await expect.poll(() => page.getByTestId('connection-test-result').textContent(), { timeout: 6000 }).toBe('Connected');
  // The query makes the address differ from the configured path, so the value found in storage can
  // only be the one typed here.
  await page.getByLabel('Server address', { exact: true }).fill(`${ASR_PATH}?from=phone`);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectMessage(page, 'Settings saved');
  // With nothing stored the fallback is an empty object, so the test fails on the missing uri with
  // a readable difference.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('sonvi.server'))) ?? '{}')).toMatchObject({ uri: `${ASR_PATH}?from=phone` });
  await context.close();
});
