// A phone that stops the microphone during a recording: the track ends as the browser ends it when
// the screen locks. The person is told for how long, the capture comes back by itself, the gap is
// noted in the subtitles and on the card, and no silence stands in for the missing part.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine } from './support/engines.ts';
import { scriptedServer } from './support/scripted_server.ts';
import { appUrl, expectMessage, listFolder, messageLog, messages, openAppPage, readDocument, readDocumentText } from './support/app.ts';

const EOF = '{"eof": 1}';
/** How long the phone keeps refusing the microphone once it took it away. */
const REFUSED_MS = 2500;
/**
 * Keeps the page's microphone streams, so that the test can end a track as the browser would, and
 * refuses the microphone until \`__refuseUntil\`, as a locked phone does.
 */
const keepStreams = `
  window.__micStreams = [];
  window.__refuseUntil = 0;
  window.__endMicrophone = (refusedMs) => {
    window.__refuseUntil = Date.now() + refusedMs;
    // Every live one: a permission check may have opened (and stopped) another stream meanwhile.
    // Its own stop fires no "ended" event: the capture must notice the ended track by itself.
    for (const track of window.__micStreams.flatMap((stream) => stream.getTracks())) if (track.readyState === 'live') track.stop();
    return window.__micStreams.length;
  };
  if (navigator.mediaDevices !== undefined) {
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (Date.now() < window.__refuseUntil) throw new DOMException('The microphone is in use by the system', 'NotReadableError');
    const stream = await getUserMedia(constraints);
    window.__micStreams.push(stream);
    return stream;
  };
  }
`;

const asr = scriptedServer();

/** The microphone's track ends, as when the phone takes it away. */
function endTrack(page: Page): Promise<number> {
  return page.evaluate((refusedMs) => (window as unknown as { __endMicrophone: (ms: number) => number }).__endMicrophone(refusedMs), REFUSED_MS);
}

const streamCount = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __micStreams: MediaStream[] }).__micStreams.length);

describe.each(byEngine)('a microphone stopped by the phone during a recording, in %s', (_name, engine) => {
  const browser = launchedBrowser(() => engine.launch());

  it('is told with its length, comes back by itself, is noted in the subtitles and the card, and is not saved as silence', async () => {
    const { page } = await openAppPage(browser(), { asrUrl: asr.url, initScript: messageLog + keepStreams });
    await page.goto(appUrl('record'));
    const known = asr.connections.length;
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    const started = Date.now();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    await expect.poll(() => asr.connections[known]?.messages.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(2);
    const connection = asr.connections[known];
    connection?.socket.send(JSON.stringify({ text: 'before', start: 0.1, end: 0.4 }));
    await page.waitForTimeout(1000);

    const streams = await endTrack(page);
    // The capture is opened again without a tap, once the phone lets it.
    await expect.poll(() => streamCount(page), { timeout: 10_000 }).toBe(streams + 1);
    await page.waitForTimeout(1500);
    asr.onMessage = (conn, message) => {
      if (message.bytes.toString() !== EOF) return;
      conn.socket.send(JSON.stringify({ text: 'after', start: 1.2, end: 1.5 }));
      conn.socket.close();
    };
    const told = /^The phone stopped the microphone for (\d+) s: that part is missing$/;
    await expect.poll(async () => (await messages(page)).some((text) => told.test(text)), { timeout: 10_000 }).toBe(true);
    const seconds = Number(told.exec((await messages(page)).find((text) => told.test(text)) ?? '')?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(REFUSED_MS / 1000);
    expect(seconds).toBeLessThanOrEqual(REFUSED_MS / 1000 + 5);
    expect(await page.getByTestId('card-transcription').textContent()).toContain(`The phone stopped the microphone for ${seconds} s: that part is missing`);

    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    const elapsed = (Date.now() - started) / 1000;
    await expectMessage(page, 'Audio and transcription saved');
    await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.vtt')), { timeout: 10_000 }).toHaveLength(1);
    const names = await listFolder(page, 'documents');
    const wav = names.find((name) => name.endsWith('.wav')) ?? '';
    // The missing part is missing from the file too: no silence stands in for it.
    const audioSeconds = ((await readDocument(page, wav)).length - 44) / 32000;
    expect(audioSeconds).toBeLessThan(elapsed - seconds + 0.8);
    expect(audioSeconds).toBeGreaterThan(1.5);
    const vtt = await readDocumentText(page, wav.replace('.wav', '.vtt'));
    expect(vtt).toMatch(new RegExp(`\\n\\nNOTE The phone stopped the microphone for ${seconds} s at 0:0\\d: that part is missing\\n`));
    expect(await readDocumentText(page, wav.replace('.wav', '.txt'))).toBe('before after');
  });
});
