// The selected recording's player: pause, seek, skip, speed, waveform and the lock screen's controls.
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { appUrl, errorsOf, openAppPage, screenshot, seedDocuments, tileButton, toneWav } from './support/app.ts';

/**
 * Kept with its extension: the lock screen test expects the whole file name as the title.
 */
const name = '2024-03-05 14:07:09.123.wav';
/**
 * Lies between two and three skips of 10 s, so three skips forward from 0 would reach 30 and have
 * to be held at the end. The length is also written out as "0:25" in the expected texts, which
 * must change together with it.
 */
const SECONDS = 25;

/** Keeps the element the app plays through, and the handlers it gives the Media Session. */
const mediaTracker = `
  window.__media = undefined;
  window.__mediaActions = {};
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__media = this;
    return play.call(this);
  };
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    window.__mediaActions[action] = handler;
    return setActionHandler.call(this, action, handler);
  };
`;

/**
 * The window as `mediaTracker` leaves it. `__media` stays undefined until the page first calls
 * play().
 */
interface Tracked {
  __media: HTMLMediaElement | undefined;
  __mediaActions: Record<string, ((details: object) => void) | null>;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Selecting the tile starts the playback by itself, so the page comes back already playing. A test
 * that needs a still position has to pause or stop first.
 */
async function openPlayer(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { context, page } = await openAppPage(browser, { initScript: mediaTracker, colorScheme });
  // Registered before the steps that can fail, so the context is closed even when the rest of this
  // function throws.
  onTestFinished(() => context.close());
  await page.goto(appUrl('cloud'));
  await seedDocuments(page, [{ name, bytes: toneWav(SECONDS) }]);
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  await tileButton(page, name).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
  // Only the end of the text is matched, as the position in front of the slash is already moving.
  await expect.poll(() => positionText(page)).toMatch(/ \/ 0:25$/);
  return page;
}

function positionText(page: Page): Promise<string | null> {
  return page.getByTestId('playback-position').textContent();
}

/**
 * Sends the source text of `read` into the page and calls it there with the tracked element.
 * `read` therefore can't use variables of the test around it, and its result must be a value that
 * can be carried back from the page. Before the first play() it would be given undefined.
 */
function media<T>(page: Page, read: (element: HTMLMediaElement) => T): Promise<T> {
  return page.evaluate<T>(`(${read.toString()})(window.__media)`);
}

/**
 * These two ask the media element itself, so a test can compare what really plays with what the
 * screen says.
 */
const currentTime = (page: Page): Promise<number> => media(page, (element) => element.currentTime);
const paused = (page: Page): Promise<boolean> => media(page, (element) => element.paused);

it('pauses where it is and plays on from there; stop, then play, starts again from the start', async () => {
  const page = await openPlayer();
  // Gets clear of the start, so that the place kept by the pause can be told from 0 further down.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  expect(await page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(0);
  const kept = await currentTime(page);
  expect(await paused(page)).toBe(true);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(kept);
  // The upper bound catches a jump ahead: paused at 0.7, the position must now be above 0.7 and
  // below 1.2.
  expect(await currentTime(page)).toBeLessThan(kept + 0.5);

  await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
  expect(await positionText(page)).toBe('0:00 / 0:25');
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
  // `kept` was above 0.5, so a playback that went on from the pause instead of the start would
  // fail here. The half second leaves room for what plays before the read.
  expect(await currentTime(page)).toBeLessThan(0.5);
  expect(errorsOf(page)).toEqual([]);
});

it('plays on from where it was moved to while stopped, not from the start', async () => {
  const page = await openPlayer();
  await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
  expect(await positionText(page)).toBe('0:00 / 0:25');
  // Moves the position while nothing plays: 0 + 10 has to show at once and be remembered for the
  // next play.
  await page.getByRole('button', { name: 'Forward 10 seconds', exact: true }).click();
  await expect.poll(() => positionText(page)).toBe('0:10 / 0:25');
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
  // A start from 0 fails the lower bound; the upper one allows half a second of playing before the
  // read.
  expect(await currentTime(page)).toBeGreaterThanOrEqual(10);
  expect(await currentTime(page)).toBeLessThan(10.5);
  expect(errorsOf(page)).toEqual([]);
});

it('seeks with the slider, the waveform and the 10 s buttons, and shows where it is', async () => {
  const page = await openPlayer();
  // With the playback paused, only the seeks below can move the position, so exact values can be
  // expected.
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  const slider = page.getByRole('slider', { name: 'Seek' });
  await slider.focus();
  // Home goes to 0 and each arrow press adds one second, which makes 3 after the loop.
  await page.keyboard.press('Home');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  // One digit of precision means less than 0.05 s away from 3.
  await expect.poll(() => currentTime(page)).toBeCloseTo(3, 1);
  expect(await positionText(page)).toBe('0:03 / 0:25');

  await page.getByRole('button', { name: 'Forward 10 seconds', exact: true }).click();
  await expect.poll(() => currentTime(page)).toBeCloseTo(13, 1);
  // Two steps back from 13: the first gives 3, the second would give -7 and must be held at 0.
  await page.getByRole('button', { name: 'Back 10 seconds', exact: true }).click();
  await page.getByRole('button', { name: 'Back 10 seconds', exact: true }).click();
  await expect.poll(() => currentTime(page)).toBe(0);
  // From 0 the skips lead to 10, 20 and then 30, which must be held at the length, 25.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Forward 10 seconds', exact: true }).click();
  await expect.poll(() => currentTime(page)).toBeCloseTo(SECONDS, 1);

  // A tap at 40 % of the waveform, then a drag back to 20 %.
  const waveform = page.getByTestId('waveform');
  const box = await waveform.boundingBox();
  // Playwright gives null for an element that isn't visible; the check also narrows the type for
  // the arithmetic below.
  if (box === null) throw new Error('no waveform');
  await waveform.click({ position: { x: box.width * 0.4, y: box.height / 2 } });
  // 0.4 × 25 is 10 s. Zero digits allow up to half a second off, since a tap lands on a pixel and
  // not on an exact time.
  await expect.poll(() => currentTime(page)).toBeCloseTo(0.4 * SECONDS, 0);
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send moves in between, as a real drag does. The release at 20 % has to leave the
  // position at 0.2 × 25 = 5 s.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => currentTime(page)).toBeCloseTo(0.2 * SECONDS, 0);
  expect(await positionText(page)).toBe('0:05 / 0:25');
  // Still paused: the next play goes on from there.
  expect(await paused(page)).toBe(true);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => paused(page)).toBe(false);
  // The drag may have ended slightly before 5 s, hence the lower bound of 4.8.
  expect(await currentTime(page)).toBeGreaterThanOrEqual(0.2 * SECONDS - 0.2);
});

it('plays at the chosen speed, also after a stop', async () => {
  const page = await openPlayer();
  const speed = page.getByRole('group', { name: 'Playback speed' });
  expect(await speed.getByRole('button').allTextContents()).toEqual(['1×', '1.5×', '2×']);
  await speed.getByRole('button', { name: '1.5×' }).click();
  expect(await media(page, (element) => element.playbackRate)).toBe(1.5);
  await speed.getByRole('button', { name: '2×' }).click();
  expect(await media(page, (element) => element.playbackRate)).toBe(2);
  // Loading a media element again puts its rate back to the default, so the chosen speed has to
  // survive the stop and the new play.
  await page.getByRole('button', { name: 'Stop playback', exact: true }).click();
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => paused(page)).toBe(false);
  // The tracker keeps the element of the latest play(), so this holds for a new element as well as
  // for the same one.
  expect(await media(page, (element) => element.playbackRate)).toBe(2);
  expect(await speed.getByRole('button', { name: '2×' }).getAttribute('aria-pressed')).toBe('true');
});

it('names the recording on the lock screen and follows its buttons', async () => {
  const page = await openPlayer();
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(name);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  // The test can't press the system's own buttons, so it calls the handler the app registered. If
  // there is none, `?.` skips the call and the poll below fails.
  await page.evaluate(() => (window as unknown as Tracked).__mediaActions.pause?.({ action: 'pause' }));
  await expect.poll(() => page.getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  // Sent while paused: the position has to move to 12 without a play, and the play after it has to
  // go on from there.
  await page.evaluate(() => (window as unknown as Tracked).__mediaActions.seekto?.({ action: 'seekto', seekTime: 12 }));
  await expect.poll(() => currentTime(page)).toBeCloseTo(12, 1);
  await page.evaluate(() => (window as unknown as Tracked).__mediaActions.play?.({ action: 'play' }));
  await expect.poll(() => page.getByRole('button', { name: 'Stop playback', exact: true }).count()).toBe(1);
  expect(await currentTime(page)).toBeGreaterThanOrEqual(12);
  // Leaving for the record screen must also take the recording off the lock screen.
  await page.getByRole('button', { name: 'Record new', exact: true }).click();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
});

it.each(['light', 'dark'] as const)('looks right in the %s theme', async (colorScheme) => {
  const page = await openPlayer(colorScheme);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  // Home and nine presses put the position at exactly 0:09, so the picture doesn't depend on how
  // far the playback got.
  await page.getByRole('slider', { name: 'Seek' }).focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
  // Moves the focus on from the slider before the picture is taken.
  await page.keyboard.press('Tab');
  await expect.poll(() => positionText(page)).toBe('0:09 / 0:25');
  await screenshot(page, `player-${colorScheme}`);
});
