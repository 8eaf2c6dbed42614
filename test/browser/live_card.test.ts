// The record screen's card keeps the newest words in view while they come, unless the person scrolled back to read.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServerSideConnection } from '../unit/support/scripted_asr_server.ts';
import { launchedBrowser } from './support/browsers.ts';
import { scriptedServer, startRecording } from './support/scripted_server.ts';
import { appUrl, openAppPage, screenshot } from './support/app.ts';

const browser = launchedBrowser();
const asr = scriptedServer();

async function recordAt(size: { width: number; height: number }): Promise<{ page: Page; connection: ServerSideConnection }> {
  const { page } = await openAppPage(browser(), { asrUrl: asr.url, viewport: size });
  await page.goto(appUrl('record'));
  return { page, connection: await startRecording(page, asr) };
}

/** Each utterance ends with its number, so the newest word is known: "… word41". */
async function speak(connection: ServerSideConnection, from: number, utterances: number): Promise<string> {
  let last = '';
  for (let n = from; n < from + utterances; n++) {
    last = `word${n}`;
    connection.socket.send(JSON.stringify({ partial: 'so this is what' }));
    connection.socket.send(JSON.stringify({ text: `so this is what we said in the utterance number ${last}` }));
    await new Promise((done) => setTimeout(done, 10));
  }
  return last;
}

/** Whether `word`, the end of the card's text, lies inside the card's visible part. */
function newestWordInView(page: Page, word: string): Promise<boolean> {
  return page.evaluate((newest) => {
    const region = document.querySelector('[data-testid="card-transcription"] [role="region"]');
    const text = region?.querySelector('[data-testid="card-text"]')?.firstChild;
    if (region == null || text == null || !(text.textContent ?? '').endsWith(newest)) return false;
    const range = document.createRange();
    const end = (text.textContent ?? '').length;
    range.setStart(text, end - newest.length);
    range.setEnd(text, end);
    const word = range.getBoundingClientRect();
    const view = region.getBoundingClientRect();
    return word.top >= view.top - 1 && word.bottom <= view.bottom + 1;
  }, word);
}

const jump = (page: Page) => page.getByRole('button', { name: 'Jump to the latest words', exact: true });

describe.each([
  ['a phone upright', { width: 390, height: 844 }],
  ['a phone on its side', { width: 844, height: 390 }],
])('the live card on %s', (_name, size) => {
  it('shows the newest word after two minutes of speech, and keeps the place of a person who scrolled back', async () => {
    const { page, connection } = await recordAt(size);
    // About 300 words, two minutes of speech at a talking pace.
    let newest = await speak(connection, 1, 30);
    await expect.poll(() => newestWordInView(page, newest)).toBe(true);
    expect(await jump(page).count()).toBe(0);

    // Back to the start to read: the words that come now do not pull the view down.
    const card = page.getByRole('region', { name: 'Transcript' });
    await card.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(() => jump(page).count()).toBe(1);
    newest = await speak(connection, 31, 5);
    await expect.poll(() => page.getByTestId('card-text').textContent()).toContain(newest);
    expect(await newestWordInView(page, newest)).toBe(false);
    expect(await card.evaluate((element) => element.scrollTop)).toBe(0);
    await screenshot(page, `live-card-behind-${size.width}x${size.height}`);

    await jump(page).click();
    await expect.poll(() => newestWordInView(page, newest)).toBe(true);
    expect(await jump(page).count()).toBe(0);
    newest = await speak(connection, 36, 3);
    await expect.poll(() => newestWordInView(page, newest)).toBe(true);
  });
});
