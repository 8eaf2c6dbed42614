// Opt-in (about a minute): SONVI_BACK_TO_BACK=1 npx vitest run --project browser test/browser/back_to_back.test.ts
// 100 recordings in a row in Chromium, each with its WAV file and its own transcript intact.
import { expect, it } from 'vitest';
import { appUrl, listFolder, openAppPage, readDocument, readDocumentText } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { finalAtEnd, scriptedServer } from './support/scripted_server.ts';

const COUNT = 100;
const browser = launchedBrowser();
/**
 * The callback names `asr` inside its own initialiser, which works only because it runs once a
 * connection exists. Connections are numbered in the order they arrive, so the third recording is
 * given the text "recording 2".
 */
const asr = scriptedServer(finalAtEnd((connection) => `recording ${asr.connections.indexOf(connection)}`));

it.skipIf(process.env.SONVI_BACK_TO_BACK === undefined)(`${COUNT} recordings in a row keep every WAV file and transcript`, async () => {
  const { context, page } = await openAppPage(browser(), { asrUrl: asr.url });
  await page.goto(appUrl('record'));
  // `performance.memory` is Chromium's own and absent from the DOM typings, hence the cast.
  const heap = () => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  const heapBefore = await heap();
  const started = Date.now();
  for (let index = 0; index < COUNT; index++) {
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    // Indexing by the loop counter relies on each recording opening exactly one connection; an
    // extra one would shift every later index.
    await expect.poll(() => asr.connections[index]?.messages.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(1);
    // Longer than the shortest recording that is kept.
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    // Both files must be there before the next start, so recordings never overlap: after the third
    // pass (index 2) six are expected.
    await expect
      .poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt') || name.endsWith('.wav')).length, { timeout: 15_000 })
      .toBe(2 * (index + 1));
  }
  const seconds = (Date.now() - started) / 1000;
  const names = await listFolder(page, 'documents');
  // Chromium keeps a `.crswap` file beside a document while a writable stream on it is still open.
  expect(names.filter((name) => name.endsWith('.transcribe-later') || name.endsWith('.crswap'))).toEqual([]);
  const wavs = names.filter((name) => name.endsWith('.wav'));
  expect(wavs).toHaveLength(COUNT);
  const texts = new Set<string>();
  for (const wav of wavs) {
    const bytes = await readDocument(page, wav);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Sizes in a WAV header are little-endian: the one at 4 leaves out the first 8 bytes, the one
    // at 40 the whole 44-byte header. A file of 20044 bytes must hold 20036 and 20000.
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([bytes.length - 8, bytes.length - 44]);
    expect(bytes.length).toBeGreaterThan(44 + 8000);
    // The set merges equal texts, so a transcript saved twice leaves fewer than `COUNT` entries
    // and fails the comparison below.
    texts.add(await readDocumentText(page, wav.replace('.wav', '.txt')));
  }
  // Each transcript its own recording's words: no two alike, none empty.
  expect([...texts].sort()).toEqual(Array.from({ length: COUNT }, (_, index) => `recording ${index}`).sort());
  console.log(`${COUNT} recordings in ${seconds.toFixed(0)} s; JS heap ${(heapBefore / 1e6).toFixed(1)} MB before, ${((await heap()) / 1e6).toFixed(1)} MB after`);
  await context.close();
}, 600_000);
