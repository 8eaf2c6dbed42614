// The record screen for a keyboard and a screen reader: each final text said once in a polite live
// region (no partial), a visible focus ring on the record button, a resume that looks like one,
// and the navigation's labels on one line at 320 px.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openAppPage } from './support/app.ts';
import { launchedBrowser } from './support/browsers.ts';
import { scriptedServer } from './support/scripted_server.ts';
import { expectControlsUsable, expectNoAxeViolations } from './support/looks.ts';

const browser = launchedBrowser();
const asr = scriptedServer();

/** Every text the live region shows, in order, collected in the page from its start. */
const liveRegionLog = `
  window.__said = [];
  const seen = new WeakSet();
  new MutationObserver(() => {
    const region = document.querySelector('[data-testid="live-finals"]');
    const node = region?.firstElementChild;
    if (region?.getAttribute('aria-live') !== 'polite' || !node || seen.has(node)) return;
    seen.add(node);
    if (node.textContent !== '') window.__said.push(node.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;
/**
 * The log counts elements, not strings: the same words in a new child element are logged again,
 * while further changes around an element already seen are not. The init script starts the list
 * anew at each load, so a test that compares the whole list must move between screens by taps.
 */
const said = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __said: string[] }).__said);

/**
 * Returns once the button has turned into "Stop recording". That says nothing of the socket to the
 * recogniser, so tests that send replies wait for the connection as well.
 */
async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
}

describe('the live transcript for a screen reader', () => {
  it('says each final text once, never a partial; the same words twice are said twice', async () => {
    const { page } = await openAppPage(browser(), { asrUrl: asr.url, initScript: liveRegionLog });
    await page.goto(appUrl('record'));
    // The server is shared by the tests here, so its list may already hold earlier connections.
    // With 2 before the start, the new one is awaited as the third and found at index 2.
    const sessions = asr.connections.length;
    await startRecording(page);
    await expect.poll(() => asr.connections.length, { timeout: 10_000 }).toBe(sessions + 1);
    const socket = asr.connections[sessions]!.socket;
    const card = page.getByTestId('card-transcription');
    // Eight replies with four finals. The last word comes as a partial and then as two equal
    // finals, so it must be said twice and not three times.
    const replies = [{ partial: 'hel' }, { partial: 'hello' }, { text: 'hello world' }, { partial: 'how' }, { text: 'how are you' }, { partial: 'yes' }, { text: 'yes' }, { text: 'yes' }];
    // Each reply waits until the card shows the one before, so they are rendered one by one. For
    // the repeated "yes" the card has the word already and the wait passes at once; the poll of
    // the log below is what waits for those.
    for (const reply of replies) {
      socket.send(JSON.stringify(reply));
      const shown = 'text' in reply ? reply.text : reply.partial;
      await expect.poll(async () => (await card.textContent()) ?? '').toContain(shown);
    }
    await expect.poll(() => said(page), { timeout: 5000 }).toEqual(['hello world', 'how are you', 'yes', 'yes']);
    // Partials never reached the region, and the card is no live region that would say them.
    expect(await card.locator('[aria-live]').evaluateAll((regions) => regions.map((region) => region.getAttribute('aria-live')))).not.toContain('assertive');
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await page.close();
  });

  it('a return to the record screen during a recording does not say its earlier words again', async () => {
    const { page } = await openAppPage(browser(), { asrUrl: asr.url, initScript: liveRegionLog });
    await page.goto(appUrl('record'));
    const sessions = asr.connections.length;
    await startRecording(page);
    await expect.poll(() => asr.connections.length, { timeout: 10_000 }).toBe(sessions + 1);
    asr.connections[sessions]!.socket.send(JSON.stringify({ text: 'first words' }));
    await expect.poll(() => said(page), { timeout: 5000 }).toEqual(['first words']);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    // Once that screen is shown: a tap while it loads is taken for one on the item already current.
    await page.getByTestId('local-files-page').waitFor();
    await page.getByRole('button', { name: 'Record new', exact: true }).click();
    // The card has its earlier words back by now, so a region that said them again would have had
    // them to say.
    await expect.poll(() => page.getByTestId('card-transcription').textContent()).toContain('first words');
    // The session open now: on a loaded machine the first may have been opened again meanwhile.
    asr.connections.at(-1)?.socket.send(JSON.stringify({ text: 'second words' }));
    // Compared as a whole list, so a second "first words" after the return would fail here.
    await expect.poll(() => said(page), { timeout: 5000 }).toEqual(['first words', 'second words']);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await page.close();
  });
});

describe('the recordings screen while a recording runs', () => {
  it('shows it first, "Recording… 0:0x", not "No recordings yet"; a tap on it goes back to it', async () => {
    const { page } = await openAppPage(browser(), { asrUrl: asr.url });
    await page.goto(appUrl('record'));
    await startRecording(page);
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    const running = page.getByTestId('running-recording');
    // The clock is not fixed here: the pattern allows the first ten seconds, 0:00 to 0:09.
    await expect.poll(() => running.textContent()).toMatch(/^Recording… 0:0\d/);
    expect(await page.getByText('No recordings yet. Tap Record new to make one.').count()).toBe(0);
    await running.click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await page.close();
  });
});

describe('the record screen by keyboard and touch', () => {
  it('the record button shows a focus ring from the keyboard; paused, the resume button shows a play icon; axe finds nothing', async () => {
    const { page } = await openAppPage(browser(), { asrUrl: asr.url, viewport: { width: 320, height: 568 } });
    await page.goto(appUrl('record'));
    const record = page.getByRole('button', { name: 'Start recording', exact: true });
    // A disabled button is no Tab stop, so the walk below starts once it is enabled.
    await expect.poll(() => record.isEnabled()).toBe(true);
    // The focus comes by Tab because the ring is checked as a keyboard user meets it. The limit of
    // ten presses ends the loop even if the button is not reached.
    for (let step = 0; step < 10 && !(await record.evaluate((element) => element === document.activeElement)); step++) await page.keyboard.press('Tab');
    const ring = await record.evaluate((element) => {
      const style = getComputedStyle(element);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ style: 'solid', width: '3px' });
    await expectNoAxeViolations(page);

    // The focus still rests on the record button from the Tab walk, so Enter presses it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Pause recording', exact: true }).click();
    const resume = page.getByRole('button', { name: 'Resume recording', exact: true });
    // The icon set puts an icon's name in its test id, so this tells the play icon from another
    // without comparing pictures.
    expect(await resume.locator('[data-testid="PlayArrowIcon"]').count()).toBe(1);
    await expectControlsUsable(page, 44);
    await expectNoAxeViolations(page);
    await resume.click();
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await page.close();
  });

  it.each([
    [320, 568],
    [390, 844],
    [844, 390],
  ])('at %sx%s every navigation label stands on one line, the selected one too', async (width, height) => {
    const { page } = await openAppPage(browser(), { asrUrl: asr.url, viewport: { width, height } });
    // Each path makes another item the selected one, and the selected label is drawn larger, which
    // is when it is likeliest to wrap.
    for (const path of ['record', 'local', 'cloud']) {
      await page.goto(appUrl(path));
      const lines = await page.locator('nav .MuiBottomNavigationAction-label').evaluateAll((labels) =>
        labels.map((label) => {
          const range = document.createRange();
          range.selectNodeContents(label);
          // A range over the text has a rectangle for each line it takes, so the number of
          // different top edges is the number of lines: tops at 530 and 546 give 2. Rounding makes
          // one line of tops such as 530.1 and 530.3.
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          return `${label.textContent}: ${tops.size}`;
        }),
      );
      expect(lines).toEqual(['Record new: 1', 'My recordings: 1', 'Sonvi Studio: 1']);
    }
    await page.close();
  });
});
