/*
 * Drives the record screen in a real browser while a scripted server plays the speech recognition.
 * The tests send partial and final results over the connection that `startRecording` hands back,
 * then check the card's text, the messages shown and the files in the page's storage.
 * `openRecorder` loads the screen with a log of its messages, and `savedFiles` waits for a
 * finished save before its names are used. One server serves the whole file, so a test that counts
 * connections has to compare with the count before it. The first and last groups run once per
 * engine, the middle one in a single browser.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchedBrowser } from './support/browsers.ts';
import { byEngine, shotName } from './support/engines.ts';
import { scriptedServer, startRecording } from './support/scripted_server.ts';
import {
  allowErrors,
  appUrl,
  cardText,
  errorsOf,
  expectMessage,
  listFolder,
  messageLog,
  messages,
  openAppPage,
  readDocument,
  readDocumentText,
  screenshot,
  type AppPageOptions,
} from './support/app.ts';

/**
 * Compared with the message as exact text, so the space after the colon counts.
 */
const EOF = '{"eof": 1}';
/**
 * The seconds carry three digits or six: both "2026-01-02 03:04:05.123.wav" and "2026-01-02
 * 03:04:05.123456.wav" match, four or five digits don't.
 */
const WAV_NAME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.wav$/;

const asr = scriptedServer();

async function openRecorder(browser: Browser, options: AppPageOptions = {}): Promise<Page> {
  // The order matters: a caller's `asrUrl` comes after the shared server's and replaces it, while
  // `initScript` comes after the spread, so a caller's script is added to the message log and
  // can't push it out.
  const { page } = await openAppPage(browser, { asrUrl: asr.url, ...options, initScript: messageLog + (options.initScript ?? '') });
  await page.goto(appUrl('record'));
  await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
  return page;
}

/** The recording's WAV and transcript names once both (and `others` more) are in the documents folder. */
async function savedFiles(page: Page, others = 0): Promise<{ wav: string; txt: string }> {
  // Chromium writes through a ".crswap" file beside the target until the write is closed.
  const settled = async () => {
    const names = await listFolder(page, 'documents');
    // An unfinished write counts as an empty folder, which keeps the poll going. Otherwise a swap
    // file could make up the expected number and be taken for a saved one.
    return names.some((name) => name.endsWith('.crswap')) ? [] : names;
  };
  await expect.poll(settled, { timeout: 10_000 }).toHaveLength(2 + others);
  const names = await listFolder(page, 'documents');
  // Takes the first match. Without one the name is empty, which the caller's checks on it then
  // turn into a failure.
  const wav = names.find((name) => name.endsWith('.wav')) ?? '';
  return { wav, txt: names.find((name) => name.endsWith('.txt')) ?? '' };
}

describe.each(byEngine)('record screen in %s against a scripted recognition server', (_name, engine) => {
  const browser = launchedBrowser(() => engine.launch());

  it('shows the results as they come, saves the WAV and the transcript, and says so', async () => {
    const page = await openRecorder(browser());
    // Before the first recording there is no card text at all, which differs from the two spaces
    // of an empty transcript below.
    expect(await cardText(page)).toBeUndefined();
    expect(await page.getByText('Tap microphone icon to start recording', { exact: true }).count()).toBe(1);

    const connection = await startRecording(page, asr);
    // The card starts with two spaces and no words. A partial result follows both of them; once a
    // final result has come, only one space is left in front.
    expect(await cardText(page)).toBe('  ');
    connection.socket.send(JSON.stringify({ partial: 'hello' }));
    await expect.poll(() => cardText(page)).toBe('  hello');
    // A final result takes the place of the partial one: "hello" must go, not stay in front of
    // "hello world".
    connection.socket.send(JSON.stringify({ text: 'hello world' }));
    await expect.poll(() => cardText(page)).toBe(' hello world');
    connection.socket.send(JSON.stringify({ partial: 'again' }));
    await expect.poll(() => cardText(page)).toBe(' hello world again');
    await screenshot(page, shotName(engine, 'record-recording-light'));
    // Longer than the shortest recording that is kept.
    await page.waitForTimeout(600);

    // After the end of stream the server sends its last final result and ends the session.
    asr.onMessage = (conn, message) => {
      // The other messages during the recording get no answer; only the end of stream does.
      if (message.bytes.toString() !== EOF) return;
      conn.socket.send(JSON.stringify({ text: 'the end' }));
      // Closed after the send, so the last result arrives before the session ends and still
      // belongs to this recording.
      conn.socket.close();
    };
    // The server's answer is set up before this click, because the stop is what leads to the end
    // of stream.
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await expectMessage(page, 'Audio and transcription saved');
    expect(await page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);

    const { wav, txt } = await savedFiles(page);
    expect(wav).toMatch(WAV_NAME);
    // The transcript is tied to its recording by the name alone, so the two may differ only in the
    // extension.
    expect(txt).toBe(wav.replace('.wav', '.txt'));
    // The final results joined by a space, then the latest partial result with nothing between.
    await expect.poll(() => readDocumentText(page, txt)).toBe('hello world the end');
    expect(await cardText(page)).toBe(' hello world the end');
    const audio = await readDocument(page, wav);
    expect(new TextDecoder().decode(audio.subarray(0, 4))).toBe('RIFF');
    // More than the 44 bytes of a plain WAV header and 3200 of sound, which is 0.1 s at 32,000
    // bytes a second. The wait above was 0.6 s, so this leaves ample room for a slow start of the
    // microphone.
    expect(audio.length).toBeGreaterThan(44 + 3200);
    // The raw file and its note stay after a successful save, so finding them there doesn't mean
    // that a recording is still unsaved.
    expect(await listFolder(page, 'tmp')).toEqual(['recording.json', 'recording.raw']);
    // The complete log is compared, so a second or different message fails too.
    expect(await messages(page)).toEqual(['Audio and transcription saved']);
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('record screen against a scripted recognition server', () => {
  const browser = launchedBrowser();

  it('offers the stop of a recording left running by an earlier visit, with its transcript so far', async () => {
    const page = await openRecorder(browser());
    const connection = await startRecording(page, asr);
    connection.socket.send(JSON.stringify({ partial: 'still talking' }));
    await expect.poll(() => cardText(page)).toBe('  still talking');
    // Leaves the record screen without a stop. The recording and its connection must live on
    // outside the screen.
    await page.getByRole('button', { name: 'My recordings', exact: true }).click();
    await expect.poll(() => page.getByTestId('local-files-page').count()).toBe(1);
    await page.getByRole('button', { name: 'Record new', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    // The new screen must show the words that came before it was opened, with no further result
    // from the server.
    expect(await cardText(page)).toBe('  still talking');
    // Sent over the connection made by the earlier visit: it has to reach the screen that is open
    // now.
    connection.socket.send(JSON.stringify({ text: 'still talking now' }));
    await expect.poll(() => cardText(page)).toBe(' still talking now');
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await expectMessage(page, 'Audio and transcription saved');
    const { txt } = await savedFiles(page);
    // The partial "still talking" was replaced by the final result and must not turn up a second
    // time in the saved text.
    await expect.poll(() => readDocumentText(page, txt)).toBe('still talking now');
    expect(errorsOf(page)).toEqual([]);
  });

  it('changes nothing on a screen that is gone', async () => {
    const page = await openRecorder(browser());
    const connection = await startRecording(page, asr);
    // Goes to another screen while the recording runs, so the results below come when the card is
    // no longer there.
    await page.getByRole('button', { name: 'Sonvi Studio', exact: true }).click();
    await expect.poll(() => page.getByTestId('cloud-page').count()).toBe(1);
    connection.socket.send(JSON.stringify({ partial: 'nobody sees this' }));
    connection.socket.send(JSON.stringify({ text: 'nor this' }));
    // Gives the page time to handle the two results, and shows that it still sends to the server
    // after the screen has gone. Without the wait the check for errors could run too early.
    await expect.poll(() => connection.messages.length).toBeGreaterThan(4);
    expect(errorsOf(page)).toEqual([]);
  });

  it('goes on recording without transcript when the server is unreachable, and says so', async () => {
    // Replaces the shared server with an address where the connection is expected to fail.
    const page = await openRecorder(browser(), { asrUrl: 'ws://127.0.0.1:1' });
    // The failed connection is logged by the browser and by the app. Only these two kinds of
    // message are let through, so other errors remain unexpected.
    allowErrors(page, /^console\.error: WebSocket connection to 'ws:\/\/127\.0\.0\.1:1\/' failed/, /^console\.error: .* ERROR .*: WebSocket error/);
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    await expectMessage(page, 'No connection to the speech recognition server: recording goes on, and its words come once the server is back.');
    expect(await page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
    // Some audio to keep: the fake microphone takes a moment to deliver its first frames.
    await page.waitForTimeout(1000);
    expect(await page.getByText('Reconnecting to the speech recognition server…', { exact: true }).count()).toBe(1);
    // The card says that the words are delayed, so an empty transcript can't be read as silence.
    expect(await page.getByTestId('card-transcription').getByRole('status').textContent()).toBe('Offline: the words will come later');
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await expectMessage(page, 'Audio saved: the words will come when the server is reachable');
    // The audio, no transcript (no words is not "nothing said"), and the mark for a later transcription.
    await expect.poll(() => listFolder(page, 'documents'), { timeout: 10_000 }).toHaveLength(2);
    const wav = (await listFolder(page, 'documents')).find((name) => name.endsWith('.wav')) ?? '';
    // Longer than the header alone, so there is sound in the file.
    expect((await readDocument(page, wav)).length).toBeGreaterThan(44);
    expect(await listFolder(page, 'documents')).toEqual([wav.replace('.wav', '.transcribe-later'), wav]);
    // The notice about reconnecting belongs to a running recording and has to go after the stop.
    await expect.poll(() => page.getByText('Reconnecting to the speech recognition server…', { exact: true }).count()).toBe(0);
  });

  it('says so when the server drops the connection during a recording', async () => {
    const page = await openRecorder(browser());
    const connection = await startRecording(page, asr);
    // Cuts the connection without a closing handshake, as a lost network would, instead of ending
    // the session in order.
    connection.socket.terminate();
    await expectMessage(page, 'No connection to the speech recognition server: recording goes on, and its words come once the server is back.');
    // The button still offers the stop: losing the server must not end the recording.
    expect(await page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  });

  it('keeps nothing of quick taps on start and stop, and says they were too short', async () => {
    const page = await openRecorder(browser());
    for (let tap = 0; tap < 3; tap++) {
      await page.getByRole('button', { name: 'Start recording', exact: true }).click();
      // Follows the start with no wait, which keeps the recording under the shortest length that
      // is kept.
      await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
      await expectMessage(page, 'Too short: nothing was kept');
    }
    // A stop after that is a recording again.
    await startRecording(page, asr);
    // Long enough to be kept, unlike the three taps before it.
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    // Exactly the audio and transcript of the last recording: a file left by one of the taps would
    // make it more than two.
    await expect.poll(() => listFolder(page, 'documents'), { timeout: 10_000 }).toHaveLength(2);
    // Compared as sets, since the "Too short" message can be in the log several times and only the
    // kinds of message matter here.
    await expect.poll(async () => new Set(await messages(page)), { timeout: 10_000 }).toEqual(new Set(['Too short: nothing was kept', 'Audio and transcription saved']));
  });

  it('says once that the save failed on a full storage, and not that it was saved', async () => {
    // Full for the recordings, not for the small note beside the raw file.
    const fullStorage = `
      const createWritable = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = function (...options) {
        if (/\\.(wav|txt)$/.test(this.name)) return Promise.reject(new DOMException('The storage is full', 'QuotaExceededError'));
        return createWritable.apply(this, options);
      };
    `;
    // The script makes the browser refuse to open files ending in .wav or .txt for writing. The
    // note in the tmp folder has another ending and can still be written.
    const page = await openRecorder(browser(), { initScript: fullStorage });
    // Told to the person, and logged as handled failures: none of them is left uncaught.
    allowErrors(page, /^console\.error: .* ERROR .*: /);
    await startRecording(page, asr);
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    // One message for the one cause: the kept recording's words come with its later save.
    await expect.poll(() => messages(page), { timeout: 10_000 }).toEqual([
      'Storage full: the recording could not be saved yet. Free some space: it is kept and saved before the next recording.',
    ]);
    // Leaves a second for a late message; the poll above would already have passed before it came.
    await page.waitForTimeout(1000);
    expect(await messages(page)).toHaveLength(1);
    // The raw file keeps the recording for the next start.
    expect(await listFolder(page, 'documents')).toEqual([]);
  });

  // Each row pairs the name of the error that opening the device fails with and the advice the
  // person gets for it. The advice differs because the remedy does: connect a microphone, close
  // the other app, or change the site's settings.
  it.each([
    ['NotFoundError', 'No microphone found. Connect one, then reload the page.'],
    ['NotReadableError', 'The microphone is in use by another app. Close it, then reload the page.'],
    ['NotAllowedError', "Microphone access is blocked. Allow it in the browser's site settings, then reload the page."],
  ])('says so when the microphone fails to open with %s although permitted', async (name, text) => {
    // The permission is stored as granted; the device itself cannot be opened.
    const failingDevice = `
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === 'microphone' ? Promise.resolve({ state: 'granted' }) : query(descriptor);
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('The device cannot be opened', '${name}'));
    `;
    const page = await openRecorder(browser(), { initScript: failingDevice });
    allowErrors(page, 'The device cannot be opened');
    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    await expectMessage(page, text);
    // Being allowed doesn't hide an error from this list. It has to be there exactly once, with
    // nothing beside it.
    await expect.poll(() => errorsOf(page)).toEqual(['The device cannot be opened']);
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme', async (colorScheme) => {
    const page = await openRecorder(browser(), { colorScheme });
    await screenshot(page, `record-${colorScheme}`);
    const connection = await startRecording(page, asr);
    connection.socket.send(JSON.stringify({ text: 'the quick brown fox jumps over the lazy dog' }));
    connection.socket.send(JSON.stringify({ partial: 'and runs' }));
    // Waits until both results are shown, the final one followed by the partial one, so the
    // picture has the two kinds of text in it.
    await expect.poll(() => cardText(page)).toBe(' the quick brown fox jumps over the lazy dog and runs');
    await screenshot(page, `record-recording-${colorScheme}`);
    // Longer than the shortest recording that is kept.
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
    await expectMessage(page, 'Audio and transcription saved');
    // Taken after the message has come, so it shows the screen as it is after a save.
    await screenshot(page, `record-saved-${colorScheme}`);
    // Goes on to the cloud page from here, so that it is pictured in the same theme.
    await page.getByRole('button', { name: 'Sonvi Studio', exact: true }).click();
    await expect.poll(() => page.getByTestId('cloud-page').count()).toBe(1);
    await screenshot(page, `cloud-${colorScheme}`);
  });
});

describe.each(byEngine)('record screen in %s without the microphone permission', (_name, engine) => {
  // Without the automatic grant the page is refused the microphone, unlike in the groups above.
  const refusing = launchedBrowser(() => engine.launch({ autoGrantMicrophone: false }));

  it('says how to allow the microphone and starts nothing on a tap', async () => {
    // Opened without `openRecorder`, which loads the page itself: here the expected errors have to
    // be allowed before the load, as the refusal is reported without a tap.
    const { page } = await openAppPage(refusing(), { asrUrl: asr.url, initScript: messageLog });
    allowErrors(page, 'audioManager is not initialised', /^console\.error: .* ERROR .*: Some permission denied$/);
    // Earlier tests have used the same server, so the count is taken now and must be unchanged
    // after the tap.
    const known = asr.connections.length;
    await page.goto(appUrl('record'));
    const blocked = "Microphone access is blocked. Allow it in the browser's site settings, then reload the page.";
    await expectMessage(page, blocked);
    await screenshot(page, shotName(engine, 'record-microphone-blocked-light'));

    await page.getByRole('button', { name: 'Start recording', exact: true }).click();
    // The tap does empty the card to its two spaces. This shows that it was handled, before the
    // checks that nothing was started.
    await expect.poll(() => cardText(page)).toBe('  ');
    await expect.poll(() => errorsOf(page)).toContain('audioManager is not initialised');
    // Still offers the start: a screen that switched to "Stop recording" would claim a recording
    // that doesn't exist.
    expect(await page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
    expect(asr.connections.length).toBe(known);
    // Not even the raw file of a recording may be begun.
    expect(await listFolder(page, 'tmp')).toEqual([]);
    expect(await listFolder(page, 'documents')).toEqual([]);
  });
});
