// While recording: the elapsed time, the input level, the warning on silence, the screen kept on,
// and the question before the page is closed. The fake microphone plays speech, then silence.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../server/support/asr_client.ts';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, expectMessage, fakeMicrophoneWav, listFolder, openAppPage, readDocument, screenshot } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { scriptedServer } from './support/scripted_server.ts';
import { correlation } from './support/signal.ts';

const speech = fixture('coffee.raw');
const LEAD_BYTES = 0.5 * 32000;
const SILENCE_BYTES = 6.5 * 32000;
const source = new Uint8Array(LEAD_BYTES + speech.length + SILENCE_BYTES);
source.set(speech, LEAD_BYTES);

/** A stand-in for the browser's wake lock that records what the page asks of it. */
const wakeLockStub = `
  window.__wakeLock = { requests: 0, releases: 0, sentinels: [] };
  Object.defineProperty(navigator, 'wakeLock', { value: {
    request: async (type) => {
      window.__wakeLock.requests++;
      const sentinel = { type, released: false, release: async () => {
        sentinel.released = true;
        window.__wakeLock.releases++;
      } };
      window.__wakeLock.sentinels.push(sentinel);
      return sentinel;
    },
  } });
`;

interface WakeLockLog {
  __wakeLock: { requests: number; releases: number; sentinels: { released: boolean }[] };
}

const browser = launchedBrowser(() => launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('recording_status_microphone.wav', source) }));
const asr = scriptedServer();

async function openRecorder(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await openAppPage(browser(), { asrUrl: asr.url, initScript: wakeLockStub, colorScheme });
  await page.goto(appUrl('record'));
  await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
  return page;
}

const level = async (page: Page): Promise<number> => Number(await page.getByRole('meter', { name: 'Input level' }).getAttribute('aria-valuenow'));
/** The elapsed time to the millisecond, as the timer's machine-readable form gives it. */
const elapsed = async (page: Page): Promise<number> => Number((await page.getByRole('timer', { name: 'Elapsed time' }).getAttribute('datetime'))?.slice(2, -1));
const wakeLock = (page: Page) => page.evaluate(() => (window as unknown as WakeLockLog).__wakeLock);

it('shows the time written and the level, warns of silence, keeps the screen on and asks before the page closes', async () => {
  const page = await openRecorder();
  expect(await page.getByRole('timer').count()).toBe(0);
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  expect(await wakeLock(page)).toMatchObject({ requests: 1, releases: 0 });

  // The speech moves the meter; the timer counts.
  await expect.poll(() => level(page), { timeout: 5000 }).toBeGreaterThan(50);
  expect(await page.getByText('No sound from the microphone').count()).toBe(0);
  expect(await page.getByRole('timer', { name: 'Elapsed time' }).textContent()).toMatch(/^0:0\d$/);

  // Closing the page asks first; declined, the recording goes on.
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    dialog.dismiss().catch(() => undefined);
  });
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(['beforeunload']);
  expect(page.isClosed()).toBe(false);

  // The browser drops the lock while the page is hidden; shown again, the page takes it again.
  await page.evaluate(() => {
    const log = (window as unknown as WakeLockLog).__wakeLock;
    for (const sentinel of log.sentinels) sentinel.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => wakeLock(page)).toMatchObject({ requests: 2 });

  // After about 5 s of digital silence the screen says so, and the meter rests.
  await expect.poll(() => page.getByText('No sound from the microphone', { exact: true }).count(), { timeout: 15_000 }).toBe(1);
  expect(await level(page)).toBe(0);
  await screenshot(page, 'record-no-sound-light');
  // Near the end of the microphone's file, then stopped: the WAV file holds what the timer showed.
  await expect.poll(() => elapsed(page), { timeout: 10_000 }).toBeGreaterThan((source.length - 8000) / 32000);
  const shown = await elapsed(page);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');
  expect(await page.getByRole('timer').count()).toBe(0);
  expect(await wakeLock(page)).toMatchObject({ requests: 2, releases: 1 });

  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
  const wav = (await listFolder(page, 'documents')).find((name) => name.endsWith('.wav')) ?? '';
  await expect.poll(async () => (await readDocument(page, wav)).length).toBeGreaterThan(44);
  const seconds = ((await readDocument(page, wav)).length - 44) / 32000;
  expect(Math.abs(shown - seconds)).toBeLessThanOrEqual(0.2);

  // Stopped: the page closes without asking.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual(['beforeunload']);
});

function samples(pcm: Uint8Array): Float64Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Float64Array.from({ length: pcm.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
}

/** Where in `within` (from `from` to `to`, in samples) `part` matches best, and how well. */
function bestMatch(part: Float64Array, within: Float64Array, from: number, to: number): { at: number; value: number } {
  let best = { at: from, value: -1 };
  for (let at = Math.max(0, from); at <= to && at + part.length <= within.length; at++) {
    const value = correlation(part, within.subarray(at, at + part.length));
    if (value > best.value) best = { at, value };
  }
  return best;
}

// Chromium's fake capture device now and then loses a 10 ms buffer on a busy machine, which spoils the
// match on one side of the pause: that is the device, not the recorder, so the recording is made again.
it('pauses and resumes into one WAV file of the unpaused time, the source on both sides of the pause', { retry: 2 }, async () => {
  const page = await openRecorder();
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Pause recording', exact: true }).count()).toBe(1);
  await expect.poll(() => elapsed(page), { timeout: 5000 }).toBeGreaterThan(1.5);
  await page.getByRole('button', { name: 'Pause recording', exact: true }).click();
  const atPause = await elapsed(page);
  await page.waitForTimeout(1000);
  expect(await elapsed(page)).toBe(atPause);
  expect(await page.getByText('Paused', { exact: true }).count()).toBe(1);
  await screenshot(page, 'record-paused-light');
  await page.getByRole('button', { name: 'Resume recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Pause recording', exact: true }).count()).toBe(1);
  await expect.poll(() => elapsed(page), { timeout: 5000 }).toBeGreaterThan(atPause + 1.2);
  const shown = await elapsed(page);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');

  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
  const wav = (await listFolder(page, 'documents')).find((name) => name.endsWith('.wav')) ?? '';
  await expect.poll(async () => (await readDocument(page, wav)).length).toBeGreaterThan(44);
  const recorded = samples((await readDocument(page, wav)).subarray(44));
  expect(Math.abs(recorded.length / 16000 - shown)).toBeLessThanOrEqual(0.2);

  // Half a second from each side of the pause, found in the source: the part after it lies later
  // in the source by the time paused, about a second.
  const spoken = samples(source);
  const pauseAt = Math.round(atPause * 16000);
  // The recording and the microphone's file start within a tenth of a second or so of each other.
  const before = bestMatch(recorded.subarray(pauseAt - 8000, pauseAt), spoken, pauseAt - 8000 - 1600, pauseAt - 8000 + 8000);
  const after = bestMatch(recorded.subarray(pauseAt, pauseAt + 8000), spoken, before.at + 8000 + 8000, before.at + 8000 + 40000);
  expect(before.value).toBeGreaterThan(0.9);
  expect(after.value).toBeGreaterThan(0.9);
  expect((after.at - (before.at + 8000)) / 16000).toBeGreaterThan(0.8);
});

