// A transcript tied to its audio: sentences that follow playback, play from where they are tapped,
// can be corrected, and go out as subtitles.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Cue } from '../../src/audio/transcript_cues.ts';
import { parseWebVtt, srt, webVtt } from '../../src/logic/subtitles.ts';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, expectMessage, openAppPage, readDocumentText, recordingTile, screenshot, seedDocuments, tileButton, toneWav, type AppPageOptions } from './support/app.ts';

/**
 * The WAV, text and WebVTT files seeded below share this stem, and the tests build the file names
 * they look for from it.
 */
const name = '2024-03-05 14:07:09.123';
/**
 * The one-second gaps (1.5 to 2.5 and 3.5 to 4.5) give playback moments with no sentence marked.
 * The second text holds characters that subtitle formats treat as syntax, and only the first cue
 * has word times.
 */
const cues: Cue[] = [
  { start: 0.5, end: 1.5, text: 'First sentence here.', words: [{ text: 'First', start: 0.5 }, { text: 'sentence', start: 0.9 }, { text: 'here.', start: 1.2 }] },
  { start: 2.5, end: 3.5, text: 'Second one & <now> --> on.' },
  { start: 4.5, end: 5.5, text: 'Third at last.' },
];
/**
 * The plain transcript is the cue texts joined by single spaces; the edit test expects a save to
 * write the same form.
 */
const text = cues.map((cue) => cue.text).join(' ');

/** Records what the page hands to the share sheet, and each place the player was moved to. */
const stubs = `
  window.__shared = [];
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    const files = await Promise.all((data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, text: await file.text() })));
    window.__shared.push({ files });
  };
  window.__seeks = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.__watched) {
      this.__watched = true;
      this.addEventListener('seeked', () => window.__seeks.push(this.currentTime));
    }
    window.__audio = this;
    return play.call(this);
  };
`;

/**
 * The globals that the script above sets in the page. `__audio` stays undefined until something
 * plays, while the two lists start out empty.
 */
interface Stubbed {
  __shared: { files: { name: string; type: string; text: string }[] }[];
  __seeks: number[];
  __audio: HTMLAudioElement | undefined;
}

/**
 * One browser serves all the tests; each opens its own context through `openRecording` and closes
 * it at its end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

/**
 * `options` is spread last, so an `initScript` passed in would replace the stubs that `seeks` and
 * `shared` read. `extra` files are seeded together with the three standard ones, before the
 * recordings screen opens. The caller closes the returned context.
 */
async function openRecording(options: AppPageOptions = {}, extra: { name: string; text: string }[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openAppPage(browser, { initScript: stubs, ...options });
  const { page } = opened;
  await page.goto(appUrl('cloud'));
  await seedDocuments(page, [
    { name: `${name}.wav`, bytes: toneWav(6) },
    { name: `${name}.txt`, text },
    { name: `${name}.vtt`, text: webVtt(cues) },
    ...extra,
  ]);
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  // Waiting until the search field is no longer busy keeps a test from typing or tapping while the
  // list still loads.
  await expect.poll(() => page.getByRole('searchbox', { name: 'Search recordings' }).getAttribute('aria-busy')).toBe('false');
  return opened;
}

/**
 * `index` counts from 0 as in `cues`, while the editor's labels count from 1: index 1 here is
 * "Sentence 2" there.
 */
const sentence = (page: Page, index: number) => page.getByTestId('card-text').locator(`[data-cue="${index}"]`);
/**
 * Returns a list, so comparing it with one text also proves that no second sentence is marked at
 * the same time; it is empty when none is.
 */
const heard = (page: Page): Promise<string[]> => page.locator('[aria-current="true"][data-cue]').allTextContents();
/**
 * The positions reached, oldest first. The listener is attached at an element's first `play()`, so
 * a seek that ended before that is not among them.
 */
const seeks = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as Stubbed).__seeks);
const shared = (page: Page): Promise<Stubbed['__shared']> => page.evaluate(() => (window as unknown as Stubbed).__shared);

it('the stored WebVTT file loads in the browser\'s own <track> parser with its cues', async () => {
  const { context, page } = await openRecording();
  const vtt = await readDocumentText(page, `${name}.vtt`);
  // The callback runs in the page and cannot see this file's variables, so the file's text goes in
  // as an argument.
  const parsed = await page.evaluate(async (file) => {
    const video = document.createElement('video');
    const track = document.createElement('track');
    track.src = URL.createObjectURL(new Blob([file], { type: 'text/vtt' }));
    track.default = true;
    video.append(track);
    document.body.append(video);
    // A disabled track never loads its file; a hidden one loads and parses it without drawing the
    // cues.
    track.track.mode = 'hidden';
    // The events come in a later task, so listening after the source is set misses none. A file
    // that fails to load rejects here instead of hanging the test.
    await new Promise((loaded, failed) => {
      track.addEventListener('load', loaded);
      track.addEventListener('error', failed);
    });
    // `getCueAsHTML()` parses the cue's markup and escapes, so its `textContent` is the sentence
    // as a reader sees it, with `&` and `<now>` as plain characters.
    return Array.from(track.track.cues ?? [], (cue) => ({ start: cue.startTime, end: cue.endTime, text: (cue as VTTCue).getCueAsHTML().textContent }));
  }, vtt);
  expect(parsed).toEqual(cues.map((cue) => ({ start: cue.start, end: cue.end, text: cue.text })));
  await context.close();
});

it('marks the sentence heard as the recording plays, and a tap on one plays from its start', async () => {
  const { context, page } = await openRecording();
  await tileButton(page, `${name}.wav`).click();
  await expect.poll(() => page.getByTestId('card-text').locator('[data-cue]').allTextContents()).toEqual(cues.map((cue) => cue.text));
  // It plays at once: nothing is heard at first, then each sentence in its turn.
  await expect.poll(() => heard(page), { timeout: 5000 }).toEqual([cues[0]?.text]);
  // The empty list is the gap between 1.5 s and 2.5 s: the first sentence loses its mark when it
  // ends, not when the next begins.
  await expect.poll(() => heard(page), { timeout: 5000 }).toEqual([]);
  await expect.poll(() => heard(page), { timeout: 5000 }).toEqual([cues[1]?.text]);
  await screenshot(page, 'timed-transcript-playing');
  // The pause has to land before 3.5 s, where the second sentence ends, for the check after it to
  // find that sentence marked.
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  // Paused, the sentence stays marked.
  expect(await heard(page)).toEqual([cues[1]?.text]);

  // One tap ahead to 4.5 s, then one back to 2.5 s, so seeking is tried in both directions, the
  // first time from a pause.
  await sentence(page, 2).click();
  await expect.poll(() => heard(page)).toEqual([cues[2]?.text]);
  await sentence(page, 1).click();
  await expect.poll(() => heard(page)).toEqual([cues[1]?.text]);
  // With no seek recorded the fallback 0 is 2.5 away from the target and fails the 0.3 s
  // tolerance.
  expect(Math.abs(((await seeks(page)).at(-1) ?? 0) - 2.5)).toBeLessThanOrEqual(0.3);
  expect(await page.evaluate(() => (window as unknown as Stubbed).__audio?.paused)).toBe(false);
  expect(await page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
  await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
  // Unlike a pause, a stop clears the mark.
  await expect.poll(() => heard(page)).toEqual([]);
  await context.close();
});

it('a search hit marks the sentence that holds it, and a tap on it plays from there', async () => {
  const { context, page } = await openRecording();
  // The query is lower case and the sentence has "Third": the match ignores case, and the
  // highlighted part keeps the sentence's own spelling.
  await page.getByRole('searchbox', { name: 'Search recordings' }).fill('third');
  await tileButton(page, `${name}.wav`).click();
  await expect.poll(() => page.locator('[data-hit="true"]').allTextContents()).toEqual([cues[2]?.text]);
  expect(await page.locator('[data-hit="true"] mark').allTextContents()).toEqual(['Third']);
  await page.locator('[data-hit="true"]').click();
  await expect.poll(() => heard(page)).toEqual([cues[2]?.text]);
  expect(Math.abs(((await seeks(page)).at(-1) ?? 0) - 4.5)).toBeLessThanOrEqual(0.3);
  await context.close();
});

it('saves an edit to both files, keeping each sentence\'s times, and the search finds the new word', async () => {
  const { context, page } = await openRecording();
  await tileButton(page, `${name}.wav`).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByRole('button', { name: 'Edit transcript', exact: true }).click();
  // The label gives the start in whole seconds, rounded down: 2.5 s reads 0:02.
  const field = page.getByRole('textbox', { name: 'Sentence 2, at 0:02', exact: true });
  expect(await field.inputValue()).toBe(cues[1]?.text);
  // "Cancel" drops the edit.
  await field.fill('Dropped words.');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  expect(await sentence(page, 1).textContent()).toBe(cues[1]?.text);

  await page.getByRole('button', { name: 'Edit transcript', exact: true }).click();
  await page.getByRole('textbox', { name: 'Sentence 2, at 0:02', exact: true }).fill('Second one corrected.');
  await screenshot(page, 'timed-transcript-editing');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectMessage(page, 'Transcript saved');
  // Copies, so that the `delete` below cannot change the `cues` other tests use. The first and
  // third are expected back as they were, the first with its word times.
  const edited = [cues[0], { ...cues[1], text: 'Second one corrected.' }, cues[2]].map((cue) => ({ ...(cue as Cue) }));
  delete (edited[1] as { words?: unknown }).words;
  expect(await readDocumentText(page, `${name}.txt`)).toBe(edited.map((cue) => cue.text).join(' '));
  expect(parseWebVtt(await readDocumentText(page, `${name}.vtt`))).toEqual(edited);
  expect(await sentence(page, 1).textContent()).toBe('Second one corrected.');

  await page.getByRole('searchbox', { name: 'Search recordings' }).fill('corrected');
  await expect.poll(() => page.locator('[data-hit="true"]').allTextContents()).toEqual(['Second one corrected.']);
  // "now" stood only in the replaced sentence, so finding nothing shows that the search has let go
  // of the old text.
  await page.getByRole('searchbox', { name: 'Search recordings' }).fill('now');
  await expect.poll(() => page.getByText('No recording found.').count()).toBe(1);
  await context.close();
});

it('asks before an edit of a transcript that a later transcription would replace', async () => {
  // No server: the later transcription waits, and the recording stays marked.
  const { context, page } = await openRecording({ asrUrl: 'ws://127.0.0.1:9' }, [{ name: `${name}.transcribe-later`, text: '' }]);
  // At its start: the tile's "Transcribe" button lies over its middle.
  await tileButton(page, `${name}.wav`).click({ position: { x: 8, y: 8 } });
  await page.getByRole('button', { name: 'Edit transcript', exact: true }).click();
  await expect.poll(() => page.getByRole('dialog').textContent()).toContain('that transcript will replace your edit');
  // Declining opens no editor, and the next tap on "Edit transcript" brings the question up again.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  expect(await page.getByTestId('transcript-editor').count()).toBe(0);
  await page.getByRole('button', { name: 'Edit transcript', exact: true }).click();
  await page.getByRole('button', { name: 'Edit anyway', exact: true }).click();
  await expect.poll(() => page.getByTestId('transcript-editor').count()).toBe(1);
  await context.close();
});

// The expected contents come from the same `srt` and `webVtt` functions the tests import, so the
// comparison shows that the file is handed over whole, under the right name and type.
it.each([
  ['Share subtitles (SRT)', 'srt', 'application/x-subrip', srt(cues)],
  ['Share subtitles (WebVTT)', 'vtt', 'text/vtt', webVtt(cues)],
])('"%s" hands the share sheet <name>.%s', async (entry, extension, type, content) => {
  const { context, page } = await openRecording();
  await recordingTile(page, `${name}.wav`).getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  // The stub adds its entry only after reading the files' text, so the list may still be empty
  // just after the tap.
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [handed] = await shared(page);
  expect(handed?.files).toEqual([{ name: `${name}.${extension}`, type, text: content }]);
  // Blank lines separate the cues, so piece 1 is the second: 2.5 s becomes 00:00:02,500, and a
  // zero-width space splits the arrow inside the text so that it cannot pass for a timing line.
  if (extension === 'srt') {
    // Numbered cues, comma decimals.
    expect(content.split('\n\n')[1]).toBe('2\n00:00:02,500 --> 00:00:03,500\nSecond one & <now> --\u200b> on.');
  }
  await context.close();
});
