// The record screen when the server drops and comes back, answers late, or the storage fills up.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { ScriptedAsrServer, type ServerSideConnection } from '../unit/support/scripted_asr_server.ts';
import { allowErrors, appUrl, cardText, expectMessage, listFolder, messageLog, messages, openAppPage, readDocument, readDocumentText, screenshot } from './support/app.ts';

/**
 * The record screen is run against scripted recognition servers and, in some tests, a storage
 * quota, a stubbed audio API or a bad configuration, to see what it shows and what it keeps. A
 * test starts a server, opens the recorder on its URL, takes the server's end of the session and
 * sends results as JSON by hand; it then reads the card, the messages and the documents folder.
 * The browser is shared by the whole file, while the context and the servers live in module
 * variables that are cleared after each test. The text below is the client's last message of a
 * session, which scripts use as their cue for a final result.
 */
const EOF = '{"eof": 1}';
/**
 * Looked up as an exact text: the ellipsis is one character, and three dots would not match.
 */
const RECONNECTING = 'Reconnecting to the speech recognition server…';

let browser: Browser;
/**
 * Set as soon as a test has opened its context, so that afterEach can close it even when the test
 * fails halfway.
 */
let context: BrowserContext | undefined;
const servers: ScriptedAsrServer[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // The page goes before its servers; closing them first would look like a dropped connection to a
  // page still open.
  await context?.close();
  context = undefined;
  // splice(0) hands over the servers and empties the list in one step, so none is closed again
  // after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(async () => {
  await browser.close();
});

/**
 * Starts a server and registers it for afterEach. Without a port the caller reads the address from
 * url; with one, a new server can take the place of a closed one.
 */
async function server(options: { port?: number; keepAfterEof?: boolean } = {}): Promise<ScriptedAsrServer> {
  const started = await ScriptedAsrServer.start(options);
  servers.push(started);
  return started;
}

async function openRecorder(asrUrl: string, initScript = ''): Promise<Page> {
  // Both scripts are joined into one that runs before the app's own code, which is what lets a
  // test replace browser functions the app will call.
  const opened = await openAppPage(browser, { asrUrl, initScript: messageLog + initScript });
  context = opened.context;
  await opened.page.goto(appUrl('record'));
  await expect.poll(() => opened.page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
  return opened.page;
}

/**
 * The index counts from zero in order of arrival: index 0 waits until there is at least one
 * connection. The check for undefined is there for the type, as the poll has already seen the
 * entry.
 */
async function connection(on: ScriptedAsrServer, index: number): Promise<ServerSideConnection> {
  await expect.poll(() => on.connections.length, { timeout: 15_000 }).toBeGreaterThan(index);
  const found = on.connections[index];
  if (found === undefined) throw new Error('no connection');
  return found;
}

/** The names in the documents folder once no write is in progress there. */
async function documents(page: Page): Promise<string[]> {
  const names = await listFolder(page, 'documents');
  // While ['a.wav', 'b.txt.crswap'] is listed the answer is [], so a poll for two names keeps
  // waiting until the write is closed. An empty answer can therefore mean a write in progress as
  // well as an empty folder.
  return names.some((name) => name.endsWith('.crswap')) ? [] : names;
}

it('reconnects when the server drops and comes back, keeps the words shown, and joins every session\'s words', async () => {
  const first = await server();
  // The page keeps the address it was opened with, so the server that comes back has to listen on
  // the same port.
  const port = Number(new URL(first.url).port);
  const page = await openRecorder(first.url);
  allowErrors(page, /^console\.error: WebSocket connection to .* failed/, /^console\.error: .* ERROR .*: WebSocket error/);
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  const before = await connection(first, 0);
  // The first message of a session is its configuration; a second one shows that audio is flowing.
  await expect.poll(() => before.messages.length, { timeout: 10_000 }).toBeGreaterThan(1);
  before.socket.send(JSON.stringify({ text: 'before the drop' }));
  await expect.poll(() => cardText(page)).toBe(' before the drop');

  await first.close();
  // This server was closed by hand just above; emptying the list keeps afterEach from closing it a
  // second time.
  servers.length = 0;
  await expect.poll(() => page.getByText(RECONNECTING, { exact: true }).count()).toBe(1);
  await screenshot(page, 'record-reconnecting-light');
  // Time for reconnection attempts to fail while nothing listens; the words already shown must
  // survive them.
  await page.waitForTimeout(2000);
  expect(await cardText(page)).toBe(' before the drop');

  const back = await server({ port });
  // Answers once while audio comes in, when the connection holds two messages, and once more at
  // the end of stream. A test for two or more would repeat 'after it' with every further frame.
  back.onMessage = (conn, message) => {
    if (message.bytes.toString() === EOF) conn.socket.send(JSON.stringify({ text: 'the end' }));
    else if (conn.messages.length === 2) conn.socket.send(JSON.stringify({ text: 'after it' }));
  };
  await expect.poll(() => cardText(page), { timeout: 10_000 }).toBe(' before the drop after it');
  await expect.poll(() => page.getByText(RECONNECTING, { exact: true }).count()).toBe(0);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expectMessage(page, 'Audio and transcription saved');
  await expect.poll(() => documents(page), { timeout: 10_000 }).toHaveLength(2);
  const txt = (await documents(page)).find((name) => name.endsWith('.txt')) ?? '';
  // Three results from two sessions, joined by single spaces. The card shows its text with a
  // leading space, the saved file has none.
  expect(await readDocumentText(page, txt)).toBe('before the drop after it the end');
  // The whole list is compared: the failed attempts in between must not add messages of their own.
  expect(await messages(page)).toEqual([
    'No connection to the speech recognition server: recording goes on, and its words come once the server is back.',
    'Audio and transcription saved',
  ]);
});

it('the save waits for a last result that comes 2 s after the end of stream', async () => {
  // The script closes the socket itself after its late answer, so the connection has to outlive
  // the end-of-stream message.
  const slow = await server({ keepAfterEof: true });
  slow.onMessage = (conn, message) => {
    if (message.bytes.toString() !== EOF) return;
    setTimeout(() => {
      conn.socket.send(JSON.stringify({ text: 'late words' }));
      conn.socket.close();
    }, 2000);
  };
  const page = await openRecorder(slow.url);
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  const session = await connection(slow, 0);
  await expect.poll(() => session.messages.length, { timeout: 10_000 }).toBeGreaterThan(1);
  session.socket.send(JSON.stringify({ text: 'early' }));
  // A partial stands on the card until a final text replaces it: ' early late' becomes ' early
  // late words', not ' early late late words'.
  session.socket.send(JSON.stringify({ partial: 'late' }));
  await expect.poll(() => cardText(page)).toBe(' early late');
  // Longer than the shortest recording that is kept.
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  // The limit leaves ample room for the 2 s the server holds back its last result, which the save
  // has to wait for.
  await expect.poll(() => documents(page), { timeout: 15_000 }).toHaveLength(2);
  const txt = (await documents(page)).find((name) => name.endsWith('.txt')) ?? '';
  expect(await readDocumentText(page, txt)).toBe('early late words');
  expect(await cardText(page)).toBe(' early late words');
});

// The number is the room in bytes left above what the origin already uses: 1 stops even the first
// write, 1000 lets the start succeed and is then used up by the audio.
it.each([
  ['nothing can be written', 1, 'Storage full: free some space, then record again.'],
  ['the raw file fills at once', 1000, 'Storage full: the recording stopped. Free some space: what was recorded is kept.'],
])('a storage full at the start (%s) is told in one message', async (_case, room, told) => {
  const asr = await server();
  const page = await openRecorder(asr.url);
  allowErrors(page, /^console\.error: .* ERROR .*: /);
  await page.getByRole('button', { name: 'Start recording', exact: true }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(appUrl()).origin;
  // Measured once the app is loaded, so that what it stored itself is counted. A usage of 50000
  // with a room of 1000 sets the quota to 51000.
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => messages(page), { timeout: 10_000 }).toEqual([told]);
  // The stop that follows a filled storage tells nothing more of it.
  await page.waitForTimeout(3000);
  expect(await messages(page)).toEqual([told]);
});

it('a full storage stops the recording at once and says so; the audio is saved once there is room', async () => {
  const asr = await server();
  const page = await openRecorder(asr.url);
  // Each failure is told where the person sees it (and logged), none is left uncaught.
  allowErrors(page, /^console\.error: .* ERROR .*: /);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(appUrl()).origin;
  // At 32000 bytes a second this holds about 6 s of audio (200000 / 32000 = 6.25), less what the
  // app already stores.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 200_000 });
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  // The stop button has to be seen first: the start button is also there before the recording
  // begins, and the next wait would be satisfied too early.
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  // The raw file fills the quota within seconds: the recording stops by itself.
  await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).count(), { timeout: 20_000 }).toBe(1);
  // Its failed save follows from the same full storage: one message says both.
  await expect.poll(() => messages(page), { timeout: 10_000 }).toEqual(['Storage full: the recording stopped. Free some space: what was recorded is kept.']);
  expect((await documents(page)).filter((name) => name.endsWith('.wav'))).toEqual([]);

  // Room again: the next start of the app saves what the raw file kept.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expectMessage(page, 'Recovered an unfinished recording');
  // Taken from the listing that found it: the later transcription it starts writes beside it meanwhile.
  let wav = '';
  // The assignment inside the poll keeps the name from the very listing that ended the wait; it
  // stays empty until a WAV is there.
  await expect
    .poll(async () => (wav = (await documents(page)).find((name) => name.endsWith('.wav')) ?? ''), { timeout: 10_000 })
    .not.toBe('');
  const bytes = await readDocument(page, wav);
  // The offset and length are passed because the bytes may be a window on a larger buffer; without
  // them offset 40 could fall outside the file's header.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The WAV header takes 44 bytes and its last four, at offset 40, hold the length of the data in
  // little-endian order.
  expect(view.getUint32(40, true)).toBe(bytes.length - 44);
  expect(bytes.length - 44).toBeGreaterThan(32000);
});

it('a capture that never starts is told as a microphone failure and released; its stop keeps no empty recording', async () => {
  // As measured in Firefox without an audio output: resume() never settles and no frame comes.
  // (Chromium here runs a context without a gesture: it is held suspended to be like that.)
  const stuck = `
    AudioContext.prototype.resume = function () {
      void this.suspend();
      return new Promise(() => undefined);
    };
    window.__tracks = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const media = await getUserMedia(constraints);
      window.__tracks.push(...media.getTracks());
      return media;
    };
  `;
  const asr = await server();
  const page = await openRecorder(asr.url, stuck);
  allowErrors(page, 'The microphone delivered no audio within 4 s');
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  // The wait outlasts the 4 s after which the app gives up on the microphone.
  await expect.poll(() => messages(page), { timeout: 10_000 }).toContain('The microphone delivers no audio. Check it and the sound settings, then reload the page.');
  const tracks = () => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((track) => track.readyState));
  // Exactly one track was handed out, and the app has stopped it before the person presses stop.
  await expect.poll(tracks).toEqual(['ended']);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  await expect.poll(() => messages(page)).toContain('Nothing was recorded: the microphone delivered no audio. Check it, then try again.');
  await page.waitForTimeout(500);
  // The raw listing is used here, since documents() answers with an empty list during a write and
  // would hide a file being made.
  expect(await listFolder(page, 'documents')).toEqual([]);
});

it.each(['light', 'dark'] as const)('a configuration that cannot work: told, and the microphone unusable (%s)', async (colorScheme) => {
  const opened = await openAppPage(browser, { colorScheme, initScript: messageLog });
  // This test does not go through openRecorder, so it registers its context for afterEach itself.
  context = opened.context;
  const { page } = opened;
  allowErrors(page, /^console\.error: .* ERROR .*: Configuration unusable: /);
  // The rate is a string here: it reads like a valid number, but the type is wrong and it must not
  // be converted silently.
  await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: '{"audio": {"samplingRate": "16000", "encoding": 16, "channels": 1}}' }));
  await page.goto(appUrl('record'));
  // The message names the file, the key and the value found, with the quotes that show it is a
  // string.
  const told = 'The configuration cannot be used: assets/config/config.json: audio.samplingRate must be an integer, found "16000". Fix it, then reload the app.';
  await expectMessage(page, told);
  await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).isDisabled()).toBe(true);
  // The colour scheme is part of the name, so the two runs do not overwrite each other's picture.
  await screenshot(page, `record-unusable-configuration-${colorScheme}`);
});
