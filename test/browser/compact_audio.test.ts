// "Share compact audio (Opus)": the recording encoded in the browser into an Ogg Opus file, which
// the browser decodes back to the recording's length; offered only where the browser encodes Opus.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine, chromiumEngine } from './support/engines.ts';
import { appUrl, expectMessage, openAppPage, recordingTile, seedDocuments, wavOf } from './support/app.ts';
import { sharedFiles, sharedFilesStub as shareStub } from './support/shared_files.ts';

/**
 * Raw 16-bit mono PCM at 16 kHz, so 32000 bytes make one second; 352000 bytes would give 11 for
 * the seconds computed below, the length the decoded Opus file is held to.
 */
const speech = readFileSync(resolve(import.meta.dirname, '../fixtures/asr/jfk-inaugural.raw'));
/**
 * The stem of this name comes back in the shared file: the tests expect the same date and time
 * with .ogg in place of .wav.
 */
const recording = '2026-12-20 10:00:00.000.wav';
const seconds = speech.length / 32000;

/**
 * Asks the browser itself, inside the page, so the test knows which of its two outcomes to expect.
 * The typeof check comes first because naming a missing global would throw, and comparing with
 * true turns an absent answer into false.
 */
async function opusEncodable(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (typeof AudioEncoder === 'undefined') return false;
    const support = await AudioEncoder.isConfigSupported({ codec: 'opus', sampleRate: 16000, numberOfChannels: 1, bitrate: 24000 });
    return support.supported === true;
  });
}

async function openShareMenu(page: Page): Promise<void> {
  // Waits for the plain "Share audio file" entry, which is there with or without an Opus encoder.
  // Callers then count menu entries with calls that do not wait, so without this a menu that had
  // not opened yet would look like one lacking the compact entry.
  await recordingTile(page, recording).getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Share audio file', exact: true }).waitFor();
}

describe.each(byEngine)('compact audio in %s', (_name, engine) => {
  const browser = launchedBrowser(() => engine.launch());

  it('shares an Ogg Opus file that decodes to the recording, and leaves the WAV file as it was; or is not offered', async () => {
    const { context, page } = await openAppPage(browser(), { initScript: shareStub });
    await page.goto(appUrl('cloud'));
    // Kept for the end of the test, where the stored file must still equal these bytes.
    const wav = wavOf(new Uint8Array(speech));
    await seedDocuments(page, [{ name: recording, bytes: wav }]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await openShareMenu(page);
    const entry = page.getByRole('menuitem', { name: 'Share compact audio (Opus)', exact: true });
    if (!(await opusEncodable(page))) {
      // Firefox ESR without an Opus encoder: the entry is not there at all.
      expect(await entry.count()).toBe(0);
      await context.close();
      return;
    }
    await entry.click();
    // The click returns long before the encoding is done, so the result is polled for, with up to
    // 30 s for a slow machine.
    await expect.poll(() => sharedFiles(page).then((files) => files.length), { timeout: 30_000 }).toBe(1);
    const [shared] = await sharedFiles(page);
    expect(shared?.name).toBe('2026-12-20 10:00:00.000.ogg');
    expect(shared?.type).toBe('audio/ogg');
    const bytes = shared?.bytes ?? [];
    // An Ogg page starts with these four letters, which shows the container is real and not just
    // the name and type.
    expect(String.fromCharCode(...bytes.slice(0, 4))).toBe('OggS');
    // The WAV takes about 32000 bytes a second, so this allows about 3200, or 25.6 kbit/s with the
    // Ogg pages included. That leaves little room above the 24 kbit/s probed for in opusEncodable.
    expect(bytes.length).toBeLessThan(wav.length / 10);
    const decoded = await page.evaluate(async (ogg) => {
      // Only decodeAudioData is wanted and nothing is rendered, so a context of one channel and
      // one frame is enough. The bytes arrive as a plain array of numbers and are rebuilt into a
      // buffer here.
      const context = new OfflineAudioContext(1, 1, 16000);
      return (await context.decodeAudioData(new Uint8Array(ogg).buffer)).duration;
    }, bytes);
    // A tenth of a second is allowed because Opus works in whole frames and adds a short lead-in,
    // so the lengths need not match to the sample.
    expect(Math.abs(decoded - seconds)).toBeLessThanOrEqual(0.1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Reads the recording back from the browser's private file system, as a plain array because
    // the result has to be serialised on its way out of the page.
    const stored = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return Array.from(new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()));
    }, recording);
    expect(new Uint8Array(stored)).toEqual(wav);
    await context.close();
  });
});

describe('compact audio', () => {
  const browser = launchedBrowser(() => chromiumEngine.launch());

  it('shows how far it is, and "Cancel" stops it with nothing shared', async () => {
    // Each read of the recording's audio takes a while, so that the encoding is still under way.
    const slowReads = `
      const arrayBuffer = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = async function () {
        await new Promise((done) => setTimeout(done, 30));
        return arrayBuffer.call(this);
      };
    `;
    // Init scripts run before the page's own, so the app finds both the share stub and the delayed
    // Blob reads in place from the start.
    const { context, page } = await openAppPage(browser(), { initScript: shareStub + slowReads });
    await page.goto(appUrl('cloud'));
    // Ten minutes of speech, repeated.
    const long = new Uint8Array(speech.length * 60);
    // Lays sixty copies end to end: copy i starts at i * speech.length, so the last one ends
    // exactly at the end of the array.
    for (let i = 0; i < 60; i++) long.set(speech, i * speech.length);
    await seedDocuments(page, [{ name: recording, bytes: wavOf(long) }]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await openShareMenu(page);
    await page.getByRole('menuitem', { name: 'Share compact audio (Opus)', exact: true }).click();
    const dialog = page.getByRole('dialog');
    // The pattern takes 1 to 99 only: "0 %" would not show that the encoding has moved, and "100
    // %" would leave nothing to cancel. "Cancel" follows without a space because textContent joins
    // the button's label to the text.
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toMatch(/^Preparing the audio… [1-9]\d? %Cancel$/);
    // The bar moves all along: no waiting for animations to end here.
    await page.screenshot({ path: resolve(import.meta.dirname, '../../.tmp/screenshots/compact-audio-progress.png') });
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Gives an encoding that ran on after the cancel time to reach the share sheet; checked at
    // once, the zero below would prove little.
    await page.waitForTimeout(500);
    expect(await sharedFiles(page).then((files) => files.length)).toBe(0);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('is not offered where the browser has no AudioEncoder', async () => {
    // Removed before the app's code runs, so Chromium stands for a browser that never had the
    // encoder.
    const { context, page } = await openAppPage(browser(), { initScript: 'delete window.AudioEncoder;' });
    await page.goto(appUrl('cloud'));
    await seedDocuments(page, [{ name: recording, bytes: wavOf(new Uint8Array(speech)) }]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await openShareMenu(page);
    expect(await page.getByRole('menuitem').allTextContents()).not.toContain('Share compact audio (Opus)');
    // Shows that the menu did open with its usual entry, so the missing compact one is not due to
    // an empty menu.
    expect(await page.getByRole('menuitem', { name: 'Share audio file', exact: true }).count()).toBe(1);
    await context.close();
  });

  it('asks for a tap on "Share" when the share sheet no longer opens by itself', async () => {
    const lateShare = `
      window.__shared = [];
      navigator.canShare = () => true;
      let first = true;
      navigator.share = async (data) => {
        if (first) { first = false; throw new DOMException('Must be handling a user gesture', 'NotAllowedError'); }
        for (const file of data.files ?? []) window.__shared.push({ name: file.name, type: file.type, bytes: [] });
      };
    `;
    // The first share call fails with NotAllowedError, as browsers do when the tap lies too far
    // back, and later calls succeed. The script fills window.__shared itself in place of the stub,
    // with empty bytes since only the name is compared.
    const { context, page } = await openAppPage(browser(), { initScript: lateShare });
    await page.goto(appUrl('cloud'));
    await seedDocuments(page, [{ name: recording, bytes: wavOf(new Uint8Array(speech)) }]);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await openShareMenu(page);
    await page.getByRole('menuitem', { name: 'Share compact audio (Opus)', exact: true }).click();
    // The message and its button are read as one text, hence "readyShare".
    await expectMessage(page, '2026-12-20 10:00:00.000.ogg is readyShare');
    // This second tap leads to the second share call, the one that goes through, and a single
    // entry in the list shows that the refused call recorded nothing.
    await page.getByRole('alert').getByRole('button', { name: 'Share', exact: true }).click();
    await expect.poll(() => sharedFiles(page).then((files) => files.map((file) => file.name))).toEqual(['2026-12-20 10:00:00.000.ogg']);
    await context.close();
  });
});
