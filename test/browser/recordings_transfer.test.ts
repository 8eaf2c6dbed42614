// "Export all recordings" and "Import recordings" in Settings: the library out as one zip file and
// back into a fresh browser profile, byte for byte; a full storage and a refused WAV file.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { deflateBomb } from '../support/deflate_bomb.ts';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine, chromiumEngine } from './support/engines.ts';
import { sharedFiles, sharedFilesStub } from './support/shared_files.ts';
import { allowErrors, appUrl, expectMessage, listFolder, openAppPage, readDocument, screenshot, seedDocuments, toneWav, wavOf } from './support/app.ts';

/** Without a save dialog the export goes to the share sheet. */
const shareStub = `delete window.showSaveFilePicker;\n${sharedFilesStub}`;

const first = '2026-12-19 09:00:00.000';
const second = '2026-12-20 10:00:00.000';
/**
 * One recording has a transcript and subtitles, the other just the empty file that marks it as
 * waiting for a transcript. Together they cover the kinds of file that an export must carry, a
 * file of zero bytes among them.
 */
const library = [
  { name: `${first}.wav`, bytes: toneWav(1.5) },
  { name: `${first}.txt`, text: 'hello there' },
  { name: `${first}.vtt`, text: 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nhello there\n' },
  { name: `${second}.wav`, bytes: toneWav(0.7, 880) },
  { name: `${second}.transcribe-later`, text: '' },
];

async function openSettings(browser: Browser, initScript = shareStub) {
  // The script runs before the page's own scripts, so the app finds the save dialog already
  // removed or replaced when it starts. A test that needs another way out for the export passes
  // its own script.
  const opened = await openAppPage(browser, { initScript });
  // Imported recordings without words are sent to the recognition server, which no test runs here.
  allowErrors(opened.page, /ws:\/\/127\.0\.0\.1:2700/);
  await opened.page.goto(appUrl('settings'));
  await opened.page.getByRole('button', { name: 'Export all recordings', exact: true }).waitFor();
  return opened;
}

/**
 * Maps names to bytes, so that two profiles can be compared in one step: equal maps mean the same
 * files with the same content.
 */
async function documentsOf(page: Page): Promise<Map<string, Uint8Array>> {
  const names = await listFolder(page, 'documents');
  return new Map(await Promise.all(names.map(async (name) => [name, await readDocument(page, name)] as const)));
}

/** Picks `files` in the chooser that "Import recordings" opens. */
async function importFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait begins before the click and is awaited after it. Started later, it could miss the
  // chooser; awaited at once, it would hold up the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import recordings', exact: true }).click();
  await (await chooser).setFiles(files);
}

// The tests in this block run once per engine. The browser is reached through a function, to be
// called inside a test, when it has been launched.
describe.each(byEngine)('recordings transfer in %s', (_name, engine) => {
  const browser = launchedBrowser(() => engine.launch());

  it('exports every recording into one zip file that a fresh profile imports back byte for byte', async () => {
    const source = await openSettings(browser());
    await seedDocuments(source.page, library);
    // Taken from the storage and not from the list above, so the comparison at the end is between
    // two profiles read in the same way.
    const before = await documentsOf(source.page);
    await source.page.getByRole('button', { name: 'Export all recordings', exact: true }).click();
    await expect.poll(async () => (await sharedFiles(source.page)).length).toBe(1);
    const [zip] = await sharedFiles(source.page);
    expect(zip?.name).toMatch(/^Sonvi recordings \d{4}-\d{2}-\d{2}\.zip$/);
    expect(zip?.type).toBe('application/zip');
    // The first profile is closed before the second opens, so the files found later can have come
    // from the zip alone.
    await source.context.close();

    const target = await openSettings(browser());
    // The fallbacks satisfy the type checker. If nothing had been shared, the checks of name and
    // type above would have failed already.
    await importFiles(target.page, [{ name: zip?.name ?? '', mimeType: 'application/zip', buffer: Buffer.from(zip?.bytes ?? []) }]);
    await expectMessage(target.page, `Imported 2 recordings: ${first}, ${second}.`);
    expect(await documentsOf(target.page)).toEqual(before);
    await target.context.close();
  });

  it('without a share sheet downloads the zip file and says so', async () => {
    // Takes away the save dialog without adding the stub for sharing, which leaves the download as
    // the way out.
    const { context, page } = await openSettings(browser(), 'delete window.showSaveFilePicker;');
    await seedDocuments(page, library);
    const downloaded = await engine.downloadedName(page, () => page.getByRole('button', { name: 'Export all recordings', exact: true }).click());
    expect(downloaded).toMatch(/^Sonvi recordings \d{4}-\d{2}-\d{2}\.zip$/);
    await expectMessage(page, 'Exported 2 recordings. The zip file is in your downloads.');
    await context.close();
  });

  it('stops on a full storage with nothing left of the recording it was writing', async () => {
    // The storage fills up in the middle of big.wav's audio.
    const fillsUp = `
      const createWritable = globalThis.FileSystemFileHandle?.prototype.createWritable;
      if (createWritable !== undefined) FileSystemFileHandle.prototype.createWritable = async function (...options) {
        const writable = await createWritable.apply(this, options);
        if (this.name !== 'big.wav') return writable;
        let writes = 0;
        const write = writable.write.bind(writable);
        writable.write = (data) => (++writes > 2 ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) : write(data));
        return writable;
      };
    `;
    // The stub lets two writes to big.wav through and rejects from the third on, so the import
    // breaks with part of the audio written. The 120 s of sound must take more than two writes, or
    // the failure does not come. Files with other names are written as usual.
    const { context, page } = await openSettings(browser(), shareStub + fillsUp);
    // The failure is logged; Firefox's stack of it names the stub, not the error.
    allowErrors(page, /QuotaExceededError|writable\.write/);
    await importFiles(page, [
      { name: 'small.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(0.5)) },
      { name: 'small.txt', mimeType: 'text/plain', buffer: Buffer.from('a few words') },
      { name: 'big.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(120)) },
      { name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.from('many words') },
    ]);
    await expectMessage(page, 'The storage is full: the import stopped at big.wav. Imported 1 recording: small. Free some space, then import the rest.');
    // Neither big.wav nor big.txt is there, though some of the audio had been written. The
    // recording finished before it stays, with its words.
    expect(await listFolder(page, 'documents')).toEqual(['small.txt', 'small.wav']);
    await context.close();
  });

  it('refuses a WAV file that is not 16-bit PCM mono or has no rate, naming it, and imports the rest', async () => {
    const { context, page } = await openSettings(browser());
    const stereo = toneWav(0.5);
    // Bytes 22 and 23 of a WAV header hold the number of channels, low byte first, hence the true.
    // Just the header is changed; the samples stay as they were. Writing through the buffer counts
    // from its start, so the array must begin there.
    new DataView(stereo.buffer).setUint16(22, 2, true);
    // A header that says 0 Hz, with a byte rate of 32000: no length, nothing to resample from.
    const rateless = toneWav(0.5);
    // Bytes 24 to 27 hold the sample rate. The byte rate after it keeps its value, so the header
    // contradicts itself.
    new DataView(rateless.buffer).setUint32(24, 0, true);
    await importFiles(page, [
      { name: 'stereo.wav', mimeType: 'audio/wav', buffer: Buffer.from(stereo) },
      { name: 'rateless.wav', mimeType: 'audio/wav', buffer: Buffer.from(rateless) },
      { name: 'memo.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(0.5)) },
    ]);
    // One message covers the whole import: first what came in, then each refused file with its own
    // reason, in the order they were picked.
    await expectMessage(
      page,
      'Imported 1 recording: memo. Not imported: stereo.wav, it is not a 16-bit PCM mono WAV file (2 channels, 16 bits, format 1). Not imported: rateless.wav, its sample rate of 0 Hz is outside 8000–96000 Hz.',
    );
    // Without a transcript it waits for one.
    expect(await listFolder(page, 'documents')).toEqual(['memo.transcribe-later', 'memo.wav']);
    await context.close();
  });
});

// Run in Chromium alone, as the storage limit below is set through its DevTools protocol.
describe('recordings transfer', () => {
  const browser = launchedBrowser(() => chromiumEngine.launch());

  it('an import that runs out of storage leaves no part of a recording and says which came in', async () => {
    const { context, page } = await openSettings(browser());
    allowErrors(page, /QuotaExceededError|quota/i);
    await page.evaluate(() => navigator.storage.getDirectory());
    const session = await context.newCDPSession(page);
    // Six minutes at 32000 bytes a second make 11,520,000 bytes of silence, more than the
    // 8,388,608 bytes allowed below. The small recording of half a second fits easily.
    const big = wavOf(new Uint8Array(6 * 32000 * 60));
    // Room for the small recording, not for the big one after it.
    await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, quotaSize: 8 * 1024 * 1024 });
    await importFiles(page, [
      { name: 'small.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(0.5)) },
      { name: 'small.txt', mimeType: 'text/plain', buffer: Buffer.from('a few words') },
      { name: 'big.wav', mimeType: 'audio/wav', buffer: Buffer.from(big) },
      { name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.from('many words') },
    ]);
    // Eleven megabytes go through the file chooser first: a loaded machine takes a while.
    await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 30_000 }).toEqual([
      'The storage is full: the import stopped at big.wav. Imported 1 recording: small. Free some space, then import the rest.',
    ]);
    expect(await listFolder(page, 'documents')).toEqual(['small.txt', 'small.wav']);
    await screenshot(page, 'import-storage-full');
    await context.close();
  });

  it('gives each recording the words beside it in its own folder of the zip', async () => {
    const { context, page } = await openSettings(browser());
    const text = (words: string): Uint8Array => new TextEncoder().encode(words);
    // Both folders hold files of the same names, so the folder is what tells which words belong to
    // which audio. Pairing by file name alone would give one recording the other's text.
    const zip = zipSync({ 'a/dup.wav': toneWav(0.5), 'a/dup.txt': text('text of A'), 'b/dup.wav': toneWav(0.7), 'b/dup.txt': text('text of B') });
    await importFiles(page, [{ name: 'two.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) }]);
    await expectMessage(page, 'Imported 2 recordings: dup, dup (2).');
    const files = await documentsOf(page);
    // Finds a recording by the length of its audio, then reads the transcript beside it. The two
    // tones differ in length, so the check does not depend on which of them was given the "(2)".
    const wordsOf = (length: number): string => {
      const name = [...files].find(([file, bytes]) => file.endsWith('.wav') && bytes.length === length)?.[0] ?? '';
      return new TextDecoder().decode(files.get(name.replace('.wav', '.txt')));
    };
    expect([wordsOf(toneWav(0.5).length), wordsOf(toneWav(0.7).length)]).toEqual(['text of A', 'text of B']);
    await context.close();
  });

  // The zip is tried with true sizes and with a size of 100 bytes declared for the zeros. The
  // second would slip past a check of the declared size alone, so the limit has to hold while the
  // data is being unpacked.
  it.each([
    ['honest', undefined],
    ['lying (100 bytes)', 100],
  ])('refuses a 2 MB zip of 2.2 GB of zeros, its sizes %s, with the page answering all along', async (_what, declared) => {
    const { context, page } = await openSettings(browser());
    const bomb = await deflateBomb('recordings/zeros.wav', 33, declared);
    // The longest gap between the ticks of a 50 ms interval: how long the page did not answer.
    await page.evaluate(() => {
      // Kept on the window so that later calls into the page can read and reset it. While the page
      // answers, the ticks come about 50 ms apart; if it is held up for 800 ms, the next tick
      // comes late and records a gap of about 800.
      const watch = window as unknown as { __gap: number };
      watch.__gap = 0;
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        watch.__gap = Math.max(watch.__gap, now - last);
        last = now;
      }, 50);
    });
    const gapOf = (): Promise<number> => page.evaluate(() => (window as unknown as { __gap: number }).__gap);
    // An import of a zip as large first: what the file chooser and the messages cost alone.
    const same = zipSync({ 'x.wav': toneWav(0.2), 'noise.bin': randomBytes(bomb.length) }, { level: 0 });
    // The noise is stored without compression and has as many bytes as the bomb, so both imports
    // pass a file of about the same size through the chooser. The noise is no recording and does
    // not count in the message.
    await importFiles(page, [{ name: 'same.zip', mimeType: 'application/zip', buffer: Buffer.from(same) }]);
    await expect.poll(() => page.getByRole('alert').allTextContents()).toContainEqual(expect.stringMatching(/^Imported 1 recording: x\./));
    const baseline = await gapOf();
    // Starts the measure afresh, or a long gap from the first import would be taken for the
    // bomb's.
    await page.evaluate(() => ((window as unknown as { __gap: number }).__gap = 0));
    await importFiles(page, [{ name: 'bomb.zip', mimeType: 'application/zip', buffer: Buffer.from(bomb) }]);
    // Looks for the message among those on the screen, since the one from the first import may
    // still be up. Either reason will do.
    await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/bomb\.zip: recordings\/zeros\.wav, it is (not a WAV file|damaged)/));
    const gap = await gapOf();
    console.log(`deflate bomb, sizes ${_what}: the page's longest pause ${gap.toFixed(0)} ms, ${baseline.toFixed(0)} ms for a zip as large`);
    // Far above the goal, far below a page that stalls: a bomb inflated whole stops it for seconds.
    expect(gap).toBeLessThan(2000);
    // What is left comes from the first import: its audio, and the mark that it still waits for a
    // transcript. The bomb added no file.
    expect(await listFolder(page, 'documents')).toEqual(['x.transcribe-later', 'x.wav']);
    await context.close();
  });

  it('with no recordings says so and opens no save dialog', async () => {
    const { context, page } = await openSettings(browser(), 'window.__picked = 0; window.showSaveFilePicker = async () => { window.__picked++; throw new DOMException("closed", "AbortError"); };');
    await page.getByRole('button', { name: 'Export all recordings', exact: true }).click();
    await expectMessage(page, 'There are no recordings to export.');
    expect(await page.evaluate(() => (window as unknown as { __picked: number }).__picked)).toBe(0);
    await context.close();
  });

  it('streams the export straight into the file picked in the save dialog', async () => {
    // The save dialog answers with a file of the app's own storage, which the test then reads.
    const picker = `
      window.showSaveFilePicker = async ({ suggestedName }) => {
        window.__suggested = suggestedName;
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
        return folder.getFileHandle('export.zip', { create: true });
      };
    `;
    const { context, page } = await openSettings(browser(), picker);
    await seedDocuments(page, library);
    await page.getByRole('button', { name: 'Export all recordings', exact: true }).click();
    // The message ends here, without the sentence about the downloads, as the file went where the
    // dialog said.
    await expectMessage(page, 'Exported 2 recordings.');
    const zip = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
      const bytes = new Uint8Array(await (await (await folder.getFileHandle('export.zip')).getFile()).arrayBuffer());
      return { head: Array.from(bytes.subarray(0, 4)), size: bytes.length };
    });
    // The signature with which a zip file's first entry begins, so the file picked holds a zip
    // from its first byte.
    expect(zip.head).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // The whole must be larger than its parts: the recordings' bytes plus what the zip adds around
    // them. A file broken off early would fall short. The texts are plain ASCII, so their length
    // in characters is their length in bytes.
    expect(zip.size).toBeGreaterThan(library.reduce((sum, file) => sum + (file.bytes?.length ?? file.text?.length ?? 0), 0));
    // Nothing was staged in the app's own storage on the way.
    expect(await listFolder(page, 'tmp')).toEqual([]);
    await context.close();
  });
});
