// The settings screen: where speech is recognised, the server (tested against the local ASR server
// behind a credential), the theme; kept across reloads, accessible, whole at 320 px.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { fixture } from '../server/support/asr_client.ts';
import { launchChromium } from '../support/chromium.ts';
import { freePorts } from '../support/ports.ts';
import { expectControlsUsable, expectNoAxeViolations } from './support/looks.ts';
import { allowErrors, appUrl, cardText, expectMessage, fakeMicrophoneWav, listFolder, messageLog, messages, openAppPage, readDocumentText, screenshot, seedDocuments, selectedTab } from './support/app.ts';

const USER = 'phone-user';
/**
 * A letter outside ASCII, a space and a colon: characters that easily break a credential on its
 * way. The server is given name and password joined by a colon, so the name must hold none, and
 * only the first colon parts the two.
 */
const PASSWORD = 'pä ss:wörd';

let browser: Browser;
let asr: AsrServer;
/** An address where nothing listens: the configuration's server, which the person's choice replaces. */
let nowhere: string;

beforeAll(async () => {
  asr = await startAsrServer({ port: 0, credential: `${USER}:${PASSWORD}` });
  nowhere = `ws://127.0.0.1:${await freePorts(0)}`;
  // "I would like to order a cup of coffee and some bread.", with silence around it.
  const speech = fixture('coffee.raw');
  // A new array is all zeros, which is silence in PCM, so placing the speech at 16,000 leaves that
  // many silent bytes before it and 48,000 after it. A total too short for the offset plus the
  // speech would make `set` throw.
  const pcm = new Uint8Array(16000 + speech.length + 48000);
  pcm.set(speech, 16000);
  // Chromium takes the sound of its fake microphone at launch, so the tests in this file share one
  // browser and this one sentence.
  browser = await launchChromium({ fakeMicrophoneWav: fakeMicrophoneWav('settings_microphone.wav', pcm) });
});
afterAll(async () => {
  await browser.close();
  await asr.close();
});

/**
 * Goes in by way of the record screen and the app bar, so "Back" has a screen to return to; tests
 * of a straight opening load the address themselves. The configured server is the one where
 * nothing listens, so a connection that succeeds must come from an address typed in the settings.
 */
async function openSettings(options: { colorScheme?: 'light' | 'dark'; width?: number } = {}): Promise<Page> {
  const { page } = await openAppPage(browser, { asrUrl: nowhere, ...(options.colorScheme && { colorScheme: options.colorScheme }) });
  if (options.width !== undefined) await page.setViewportSize({ width: options.width, height: 568 });
  await page.goto(appUrl('record'));
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => page.getByTestId('settings-page').count()).toBe(1);
  // The choices show once the configuration is read.
  await expect.poll(() => page.getByRole('radio', { name: 'On a server' }).isEnabled()).toBe(true);
  return page;
}

/**
 * Without `exact`, "Password" could also match the "Show password" button, since label text is
 * otherwise matched in part.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** What the settings keep in the origin's storage; the recordings list keeps its last listing there too. */
const keptSettings = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => !key.startsWith('sonvi.recording'))));

async function testConnection(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Test connection', exact: true }).click();
  const result = page.getByTestId('connection-test-result');
  // The pattern covers both an empty result and the text of a test still running, so the poll ends
  // at the first outcome, good or bad. The 6 s are one second more than the five an outcome may
  // take.
  await expect.poll(() => result.textContent(), { timeout: 6000 }).not.toMatch(/^(Testing the connection…)?$/);
  return (await result.textContent()) ?? '';
}

/** Addresses of the WebSockets the page opens from now on. */
function webSocketsOf(page: Page): string[] {
  // The array is handed out while the listener goes on filling it. To count anew, a caller empties
  // this same array; a new one in its place would get nothing.
  const opened: string[] = [];
  page.on('websocket', (socket) => opened.push(socket.url()));
  return opened;
}

describe('settings screen', () => {
  it('opens from the app bar and goes back where it came from; opened straight, "Back" goes to the record screen', async () => {
    const page = await openSettings();
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(await page.getByRole('heading', { name: 'Settings', exact: true }).count()).toBe(1);
    // The bar keeps its three items, none of them selected.
    expect(await page.locator('nav button').allTextContents()).toEqual(['Record new', 'My recordings', 'Sonvi Studio']);
    expect(await page.locator('nav [aria-current="page"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/record');

    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/local');

    // The tab's history still has /local before this load. Landing on /record shows that "Back"
    // does not just step through that history when the app was opened here.
    await page.goto(appUrl('settings'));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/record');
    await expect.poll(() => selectedTab(page)).toBe('Record new');
    await page.close();
  });

  it('Theme "Dark" applies at once and survives a reload; "System" follows the system again', async () => {
    // The emulated system is light, so a dark page can come only from the choice made below.
    const page = await openSettings({ colorScheme: 'light' });
    // The toolkit's page colours, once the 200 ms change of theme has run.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = 'rgb(255, 255, 255)';
    const dark = 'rgb(18, 18, 18)';
    await expect.poll(background).toBe(light);
    await page.getByRole('radio', { name: 'Dark' }).check();
    await expect.poll(background).toBe(dark);
    await page.reload();
    await expect.poll(() => page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
    // Read once, not polled: after a reload the dark colour must be there already by the time the
    // radio shows as checked.
    expect(await background()).toBe(dark);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await background()).toBe(dark);
    await page.goto(appUrl('settings'));
    await page.getByRole('radio', { name: 'System' }).check();
    await expect.poll(background).toBe(light);
    await page.close();
  });

  it.each([
    ['no scheme', '127.0.0.1:2700', 'Enter an address that begins with ws:// or wss://'],
    ['http', 'http://127.0.0.1:2700', 'Enter an address that begins with ws:// or wss://'],
    ['a credential in the address', 'ws://me:secret@127.0.0.1:2700', 'Enter the user name and password in their own fields, not in the address'],
  ])('a bad address (%s) is refused with its message and nothing is kept', async (_label, address, message) => {
    const page = await openSettings();
    await page.getByRole('radio', { name: 'On a server' }).check();
    await field(page, 'Server address').fill(address);
    // A password is filled in too, so the check below shows that a refused address holds back the
    // whole form and not just itself.
    await field(page, 'Password').fill('secret');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByText(message, { exact: true }).count()).toBe(1);
    expect(await keptSettings(page)).toEqual({});
    await page.reload();
    await expect.poll(() => field(page, 'Server address').inputValue()).toBe('');
    await page.close();
  });

  it('a kept choice that cannot be read: the configuration applies, and the app says so once', async () => {
    // Kept before the app's first start, once.
    const seed = `if (sessionStorage.getItem('seeded') === null) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('sonvi.server', '{"uri": 5'); }`;
    // The init script runs on every load. The mark in `sessionStorage` outlives a reload, so the
    // broken value is put in place for the first start alone; without the mark the reload below
    // would bring it back, and the message with it. The value is JSON cut off before its closing
    // brace, so it cannot be parsed.
    const { page } = await openAppPage(browser, { asrUrl: nowhere, initScript: `${seed}\n${messageLog}` });
    await page.goto(appUrl('settings'));
    await expectMessage(page, "Some settings kept on this phone could not be read: the app's configuration applies to them again.");
    await expect.poll(() => page.getByText(`Empty: the configured server (${nowhere})`).count()).toBe(1);
    expect(await field(page, 'Server address').inputValue()).toBe('');
    await page.reload();
    await expect.poll(() => page.getByRole('radio', { name: 'On a server' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // By now the app has started again and changed screens, so a message repeated at the second
    // start would be in the log.
    expect(await messages(page)).toEqual([]);
    await page.close();
  });

  it('the place comes first, each choice says what it means; the server\'s fields show with "On a server" only; "Save" only once something changed', async () => {
    const page = await openSettings();
    expect(await page.locator('[data-testid="settings-page"] h2').first().textContent()).toBe('Where speech is recognised');
    const device = page.getByRole('radio', { name: 'On this device' });
    const server = page.getByRole('radio', { name: 'On a server' });
    // `aria-describedby` holds the id of another element. Following it proves that a screen reader
    // gets this text with the radio, not just that it stands somewhere on the page.
    expect(await device.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent())).toBe(
      'Private: what you say never leaves this phone. Works offline. Downloads a 43 MB speech model once.',
    );
    expect(await server.getAttribute('aria-describedby').then((id) => page.locator(`#${id}`).textContent())).toBe('Needs the server below and a network connection. Nothing to download.');
    // The model's download stands beside its choice, before the other one.
    const below = (locator: ReturnType<Page['getByRole']>) => locator.evaluate((element) => element.getBoundingClientRect().top);
    const download = page.getByRole('button', { name: 'Download for offline use', exact: true });
    // The numbers are distances from the top of the window, so greater means lower: the device's
    // choice, then the download, then the server's choice.
    expect(await below(download)).toBeGreaterThan(await below(device));
    expect(await below(download)).toBeLessThan(await below(server));

    const save = page.getByRole('button', { name: 'Save', exact: true });
    // The configuration names a server: its choice is checked, nothing is changed yet.
    expect(await server.isChecked()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    // "Save" goes by the values, not by whether something was typed: a name filled in and cleared
    // again leaves nothing to save.
    await field(page, 'User name').fill('someone');
    expect(await save.isEnabled()).toBe(true);
    await field(page, 'User name').fill('');
    expect(await save.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Forget server', exact: true }).count()).toBe(0);

    await device.check();
    for (const label of ['Server address', 'User name', 'Password']) expect(await field(page, label).count(), label).toBe(0);
    expect(await page.getByRole('button', { name: 'Test connection', exact: true }).count()).toBe(0);
    expect(await save.isEnabled()).toBe(true);
    // Back at the choice in force, with nothing else changed, there is nothing to save. Once the
    // device is saved below, that becomes the choice in force, and "Save" is off again.
    await server.check();
    expect(await save.isDisabled()).toBe(true);
    await device.check();
    await save.click();
    await expectMessage(page, 'Settings saved');
    expect(await save.isDisabled()).toBe(true);
    await page.close();
  });

  it('the storage lines add up: recordings, recently deleted, the model and the rest make the whole, "about" where the browser estimates', async () => {
    const { page } = await openAppPage(browser, { asrUrl: nowhere });
    await page.goto(appUrl('settings'));
    // Storage belongs to the origin, so the app has to be open before files can be written for it.
    await seedDocuments(page, [
      { name: 'kept.wav', bytes: new Uint8Array(1_200_000) },
      { name: 'kept.txt', text: 'words' },
    ]);
    await page.evaluate(async () => {
      const trash = await (await navigator.storage.getDirectory()).getDirectoryHandle('trash', { create: true });
      const writable = await (await trash.getFileHandle(`${Date.now()} gone.wav`, { create: true })).createWritable();
      await writable.write(new Uint8Array(300_000));
      // Until `close` the bytes are not in the file itself, so the size shown after the reload
      // depends on it.
      await writable.close();
    });
    await page.reload();
    const figures = page.getByTestId('storage-figures');
    await expect.poll(() => figures.getByText('Recordings', { exact: true }).count()).toBe(1);
    // Each row becomes the list of its cells' texts, such as `['Recordings', '1.2 MB']`. `value`
    // then finds a row by its first cell, and gives an empty string if there is none.
    const lines = await figures.locator(':scope > div').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')));
    const value = (label: string): string => lines.find(([name]) => name === label)?.[1] ?? '';
    expect(value('Recordings')).toBe('1.2 MB');
    expect(value('Recently deleted')).toBe('300 kB');
    expect(value('Speech model')).toBe('not on this device');
    const megabytes = (text: string): number => {
      const match = /^(about )?([\d.]+) (bytes|kB|MB|GB)$/.exec(text);
      if (match === null) throw new Error(`not a size: ${text}`);
      // "300 kB" gives 300 × 0.001 = 0.3, and "about 1.5 MB" gives 1.5. The cast only satisfies
      // the type checker: the pattern has let through none but the four units listed here. Other
      // text, such as "not on this device", has already thrown.
      return Number(match[2]) * { bytes: 1e-6, kB: 1e-3, MB: 1, GB: 1e3 }[match[3] as 'MB'];
    };
    for (const label of ['Other app data', 'In all', 'Free']) expect(value(label), label).toMatch(/^about /);
    // Each figure is rounded to its shown digits: the sum may differ by that much, never by more.
    const sum = megabytes(value('Recordings')) + megabytes(value('Recently deleted')) + megabytes(value('Other app data'));
    // The model is left out of the sum because it takes no space here and its line holds words,
    // not a size.
    expect(Math.abs(sum - megabytes(value('In all')))).toBeLessThanOrEqual(0.1);
    // The 1.2 MB of recordings and 0.3 MB of deleted audio were written above, so the whole cannot
    // be less than their sum.
    expect(megabytes(value('In all'))).toBeGreaterThanOrEqual(1.5);
    await page.close();
  });

  it('the password is hidden until "Show password", and never part of an address on screen', async () => {
    const page = await openSettings();
    await field(page, 'Password').fill('hidden words');
    expect(await field(page, 'Password').getAttribute('type')).toBe('password');
    // The button keeps its name in both states and tells them apart by `aria-pressed`, so this one
    // locator finds it before and after each click.
    const toggle = page.getByRole('button', { name: 'Show password', exact: true });
    await toggle.click();
    expect(await field(page, 'Password').getAttribute('type')).toBe('text');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    expect(await field(page, 'Password').getAttribute('type')).toBe('password');
    await page.close();
  });

  it.each(['light', 'dark'] as const)('has no accessibility violations and nothing cut off at 320 px (%s)', async (colorScheme) => {
    const page = await openSettings({ colorScheme, width: 320 });
    // A refused address shows its message too.
    await field(page, 'Server address').fill('http://x');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.getByText('Enter an address that begins with ws:// or wss://').count()).toBe(1);
    await expectNoAxeViolations(page);
    await expectControlsUsable(page, 44);
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="settings-page"] *')]
        .filter((element) => {
          const box = element.getBoundingClientRect();
          // Boxes without width take no room and are passed over. With a client width of 320, a
          // right edge at 321 counts as cut off.
          return box.width > 0 && (box.left < 0 || box.right > document.documentElement.clientWidth);
        })
        .map((element) => element.outerHTML.slice(0, 80)),
    );
    expect(overflowing).toEqual([]);
    // This also covers what lies outside the settings page's own element: content too wide there
    // would make the document scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
    await screenshot(page, `settings-320-${colorScheme}`);
    await page.getByRole('region', { name: 'Speech model on this device' }).scrollIntoViewIfNeeded();
    await screenshot(page, `settings-320-${colorScheme}-model`);
    // The settings scroll within their own element, not with the window, so the end is reached by
    // scrolling that element.
    await page.getByTestId('settings-page').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await screenshot(page, `settings-320-${colorScheme}-end`);
    await page.close();
  });

  it('every control is reached and used by the keyboard alone', async () => {
    const page = await openSettings();
    // "Save" is a stop once there is something to save.
    await field(page, 'User name').fill('me');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached: string[] = [];
    // The list keeps what was focused after each press, repeats included. Only whether a control
    // is reached is checked, not its place in the order, so 30 presses just have to be enough to
    // get to all the names below.
    for (let step = 0; step < 30; step++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => {
        const active = document.activeElement;
        if (!(active instanceof HTMLElement)) return '';
        // An input has no text of its own, so its name is taken from its label; a button gives its
        // own text. An `aria-label` comes before both.
        const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : active.textContent;
        return active.getAttribute('aria-label') ?? (label ?? '').trim();
      }));
    }
    // A radio group is one stop, at its checked radio: the configuration's server makes it "On a server".
    for (const name of ['Back', 'On a server', 'Server address', 'User name', 'Password', 'Show password', 'Save', 'Test connection', 'Record new']) {
      expect(reached.some((text) => text.startsWith(name)), name).toBe(true);
    }
    // Arrow keys move within a radio group; Space on the toggle shows the password.
    await page.getByRole('radio', { name: 'On a server' }).focus();
    // An arrow key both moves the focus and checks the radio it lands on. The server's fields
    // therefore go at once, and ArrowDown must bring them back before "Show password" can be
    // focused.
    await page.keyboard.press('ArrowUp');
    expect(await page.getByRole('radio', { name: 'On this device' }).isChecked()).toBe(true);
    expect(await field(page, 'Password').count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.getByRole('button', { name: 'Show password', exact: true }).focus();
    await page.keyboard.press('Space');
    expect(await field(page, 'Password').getAttribute('type')).toBe('text');
    await page.close();
  });
});

describe('the speech model on this device', () => {
  it('"Download for offline use" shows its progress and "Cancel"; then "Ready for offline use", "Remove" frees the space', async () => {
    const page = await openSettings();
    const model = page.getByRole('region', { name: 'Speech model on this device' });
    const storage = page.getByRole('region', { name: 'Storage' });
    await expect.poll(() => storage.getByText('not on this device', { exact: true }).count()).toBe(1);
    // What the choice means says the model's size.
    expect(await page.getByText('Private: what you say never leaves this phone. Works offline. Downloads a 43 MB speech model once.').count()).toBe(1);
    // The first file is held back, so the download stands at 0 % until it is cancelled.
    let release = (): void => undefined;
    // The function given to a `Promise` runs at once, so `release` is already the real resolver
    // before the first request can come.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/speech-model/**', async (route) => {
      await held;
      // After "Cancel" the page may have dropped the request, and continuing it then fails. That
      // is expected here and must not fail the test.
      await route.continue().catch(() => undefined);
    });
    await model.getByRole('button', { name: 'Download for offline use', exact: true }).click();
    await expect.poll(() => model.getByRole('status').textContent()).toBe('Downloading the speech model (43 MB)… 0 %');
    await model.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => model.getByRole('button', { name: 'Download for offline use', exact: true }).count()).toBe(1);
    // Let go only after the cancel has been seen, so the first download cannot move past 0 %. The
    // route is then taken off, and the second download runs unhindered.
    release();
    await page.unroute('**/speech-model/**');

    const shownPercents: string[] = [];
    await model.getByRole('button', { name: 'Download for offline use', exact: true }).click();
    await expect
      .poll(
        async () => {
          // The status goes away once the model is ready, and `textContent` would then wait for it
          // to come back; counting first avoids that. Samples are taken 50 ms apart, so they show
          // some of the steps, not necessarily each one.
          const status = model.getByRole('status');
          if ((await status.count()) > 0) shownPercents.push((await status.textContent()) ?? '');
          return model.getByText('Ready for offline use', { exact: true }).count();
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(1);
    // Texts that do not fit are left over, so a failure shows them. An ending of "… 7 %" fits, and
    // so does "… 42 %, about 2 minutes left".
    expect(shownPercents.filter((text) => !/^Downloading the speech model \(43 MB\)… \d{1,3} %(, (about \d+ minutes?|less than a minute) left)?$/.test(text))).toEqual([]);
    await expect.poll(() => storage.getByText('43 MB', { exact: true }).count()).toBe(1);
    await page.reload();
    await expect.poll(() => model.getByText('Ready for offline use', { exact: true }).count()).toBe(1);

    await model.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => model.getByRole('button', { name: 'Download for offline use', exact: true }).count()).toBe(1);
    await expect.poll(() => storage.getByText('not on this device', { exact: true }).count()).toBe(1);
    // The screen could say the model is gone with its files still there, so the browser's caches
    // are asked as well.
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('sonvi-speech-model-')))).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('a server chosen on the phone', () => {
  let other: Server;
  let echoUrl: string;
  beforeAll(async () => {
    // A WebSocket server that is no recogniser: it echoes what it gets.
    other = createServer((_request, response) => response.writeHead(404).end());
    // It shares the port with the HTTP server: an upgrade becomes a WebSocket, a plain request
    // gets 404.
    const sockets = new WebSocketServer({ server: other });
    // `binary` is passed on because a text message arrives as a buffer too and would otherwise go
    // back as a binary one.
    sockets.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
    // With port 0 the number is known only once the server listens, so the address is read after
    // that.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    echoUrl = `ws://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((done) => other.close(done));
  });

  it('"Test connection" tells each outcome within 5 s', async () => {
    const page = await openSettings();
    // Chromium prints its own line for each failed handshake and refused request.
    allowErrors(page, /^console\.error: WebSocket connection to '.*' failed: /, /^console\.error: Failed to load resource/);
    // The page is isolated (for the on-device recogniser's threads), and still tells the outcomes apart.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The outcomes are tried with what stands in the form: "Save" is not tapped in this test.
    await field(page, 'Server address').fill(asr.url);
    await field(page, 'User name').fill(USER);
    await field(page, 'Password').fill('wrong');
    expect(await testConnection(page)).toBe('The server refused the user name or password');
    await field(page, 'Password').fill(PASSWORD);
    expect(await testConnection(page)).toBe('Connected');
    await field(page, 'Server address').fill(nowhere);
    expect(await testConnection(page)).toBe('No server answers at this address');
    // Here the handshake succeeds and messages come back, so only what they say can tell that this
    // is no recogniser.
    await field(page, 'Server address').fill(echoUrl);
    expect(await testConnection(page)).toBe('This is not a speech recognition server');
    // Nothing was kept by testing.
    expect(await keptSettings(page)).toEqual({});
    await page.close();
  });

  it('saved, it holds over the configuration after a reload, and a recording through it gets its words', async () => {
    const page = await openSettings();
    await page.getByRole('radio', { name: 'On a server' }).check();
    await field(page, 'Server address').fill(asr.url);
    await field(page, 'User name').fill(USER);
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectMessage(page, 'Settings saved');
    await page.reload();
    await expect.poll(() => field(page, 'Server address').inputValue()).toBe(asr.url);
    expect(await field(page, 'User name').inputValue()).toBe(USER);
    expect(await field(page, 'Password').inputValue()).toBe(PASSWORD);
    expect(await page.getByRole('radio', { name: 'On a server' }).isChecked()).toBe(true);

    const sockets = webSocketsOf(page);
    await page.getByRole('button', { name: 'Record new', exact: true }).click();
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    // The microphone plays the coffee sentence and nothing listens at the configured address, so
    // with "On a server" chosen the word must have come through the saved server.
    await expect.poll(async () => (await cardText(page))?.trim() ?? '', { timeout: 15_000 }).toMatch(/coffee/i);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await expectMessage(page, 'Audio and transcription saved');
    await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt')), { timeout: 10_000 }).toHaveLength(1);
    const txt = (await listFolder(page, 'documents')).find((name) => name.endsWith('.txt')) ?? '';
    expect(await readDocumentText(page, txt)).toMatch(/coffee/i);
    // The credential is in no address the page shows; the socket went to the chosen server.
    expect(sockets.map((url) => new URL(url).host)).toEqual([new URL(asr.url).host]);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(PASSWORD);

    // "On this device": the next recording opens no WebSocket at all.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('radio', { name: 'On this device' }).check();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expectMessage(page, 'Settings saved');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    sockets.length = 0;
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    // Two seconds give the recording some sound, and give a socket that should not be there time
    // to open.
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    // Saved with its words, or with them to come once the model is ready: either way, on the device.
    await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Audio (and transcription )?saved/));
    // The first recording's audio is still there, so two files mean that this one was saved too.
    await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.wav'))).toHaveLength(2);
    expect(sockets).toEqual([]);

    // "Forget server": the configuration's server applies again.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Forget server', exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sonvi.server'))).toBeNull();
    await page.reload();
    await expect.poll(() => page.getByRole('radio', { name: 'On a server' }).isEnabled()).toBe(true);
    // The place and the server are kept apart: forgetting the server leaves the choice of the
    // device as it was.
    expect(await keptSettings(page)).toEqual({ 'sonvi.recognition.place': 'device' });
    // On the device, the server's fields are not shown; chosen again, they are empty.
    expect(await field(page, 'Server address').count()).toBe(0);
    await page.getByRole('radio', { name: 'On a server' }).check();
    expect(await field(page, 'Server address').inputValue()).toBe('');
    await page.close();
  });
});
