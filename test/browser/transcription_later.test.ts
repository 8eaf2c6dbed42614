// Words that did not come live come later: a recording made while the server was down is
// transcribed once it is back, by itself or from its tile.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { firefoxEngine } from './support/engines.ts';
import { ScriptedAsrServer } from '../unit/support/scripted_asr_server.ts';
import { allowErrors, appUrl, cardText, expectMessage, listFolder, messageLog, messages, openAppPage, readDocumentText, screenshot, seedDocuments, tileButton, tileFileNames, toneWav } from './support/app.ts';

const EOF = '{"eof": 1}';
let browser: Browser;
let context: BrowserContext | undefined;
let asr: ScriptedAsrServer | undefined;
let port: number;

beforeAll(async () => {
  browser = await launchChromium();
  // A port nobody listens on, until the server comes back on it.
  const probe = await ScriptedAsrServer.start();
  port = Number(new URL(probe.url).port);
  await probe.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await asr?.close();
  asr = undefined;
});
afterAll(async () => {
  await browser.close();
});

/** The server comes back on the same port; it answers every end of stream with `words`. */
async function serverBack(words: string, keepAfterEof = false): Promise<ScriptedAsrServer> {
  const server = await ScriptedAsrServer.start({ port, keepAfterEof });
  server.onMessage = (connection, message) => {
    if (message.bytes.toString() === EOF) connection.socket.send(JSON.stringify({ text: words }));
  };
  asr = server;
  return server;
}

async function openRecorder(): Promise<Page> {
  const opened = await openAppPage(browser, { asrUrl: `ws://127.0.0.1:${port}` });
  context = opened.context;
  allowErrors(opened.page, /^console\.error: WebSocket connection to .* failed/, /^console\.error: .* ERROR .*: WebSocket error/);
  await opened.page.goto(appUrl('record'));
  await expect.poll(() => opened.page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
  return opened.page;
}

async function record(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  // The server is down: the audio is kept, its words come later.
  await expectMessage(page, 'Audio saved: the words will come when the server is reachable');
}

/** The documents folder once no write is in progress. */
async function documents(page: Page): Promise<string[]> {
  const names = await listFolder(page, 'documents');
  return names.some((name) => name.endsWith('.crswap')) ? [] : names;
}

it('a recording made while the server was down is transcribed by itself once the server is back', async () => {
  const page = await openRecorder();
  await record(page, 1500);
  await expect.poll(() => documents(page), { timeout: 10_000 }).toHaveLength(2);
  const names = await documents(page);
  const wav = names.find((name) => name.endsWith('.wav')) ?? '';
  // No words came: no transcript yet, and the mark for a later one.
  expect(names).toEqual([wav.replace('.wav', '.transcribe-later'), wav]);

  // The next recording reaches the server: that it is back sets the earlier one's transcription off.
  const server = await serverBack('said while it was down');
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => readDocumentText(page, wav.replace('.wav', '.txt')), { timeout: 15_000 }).toBe('said while it was down');
  await expect.poll(() => listFolder(page, 'documents')).not.toContain(wav.replace('.wav', '.transcribe-later'));
  await page.getByRole('button', { name: 'Stop recording', exact: true }).click();
  // The whole WAV went to the server, in the live protocol.
  const later = server.connections.find((connection) => connection.messages.some((message) => message.bytes.length > 30000));
  expect(later?.messages[0]?.bytes.toString()).toBe('{"config": {"sample_rate": 16000}}');
  expect(later?.messages.at(-1)?.bytes.toString()).toBe(EOF);
});

it('a recording made while the server was down gets its words when the network is back, with no new recording', async () => {
  const page = await openRecorder();
  await record(page, 1500);
  await expect.poll(() => documents(page), { timeout: 10_000 }).toHaveLength(2);
  const wav = (await documents(page)).find((name) => name.endsWith('.wav')) ?? '';
  await serverBack('heard once it was back');
  // Nothing else happens: no recording, no tap; the browser says the network is back.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => readDocumentText(page, wav.replace('.wav', '.txt')).catch(() => ''), { timeout: 15_000 }).toBe('heard once it was back');
  await expect.poll(() => listFolder(page, 'documents')).not.toContain(wav.replace('.wav', '.transcribe-later'));
});

it('a recording left unfinished is saved and transcribed at a start on the recordings screen', async () => {
  const opened = await openAppPage(browser, { asrUrl: `ws://127.0.0.1:${port}`, initScript: messageLog });
  context = opened.context;
  const page = opened.page;
  // A page of the origin that runs no app: the leftover is there before any start-up can find it.
  await page.goto(appUrl('test/browser/pages/smoke.html'));
  const startedAt = new Date('2024-03-05T14:07:09.123').getTime() * 1000;
  await page.evaluate(
    async ({ raw, info }) => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      for (const [name, content] of [['recording.raw', Uint8Array.from(atob(raw), (c) => c.charCodeAt(0))], ['recording.json', info]] as const) {
        const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
        await writable.write(content);
        await writable.close();
      }
    },
    { raw: Buffer.from(toneWav(2).subarray(44)).toString('base64'), info: JSON.stringify({ startedAt, sampleRate: 16000 }) },
  );
  await serverBack('recovered words');
  await page.goto(appUrl('local'));
  const name = '2024-03-05 14:07:09.123.wav';
  await expect.poll(() => tileFileNames(page), { timeout: 10_000 }).toEqual([name]);
  await expect.poll(() => messages(page), { timeout: 10_000 }).toContain('Recovered an unfinished recording');
  await expect.poll(() => readDocumentText(page, name.replace('.wav', '.txt')).catch(() => ''), { timeout: 15_000 }).toBe('recovered words');
  await tileButton(page, name).click();
  await expect.poll(() => cardText(page)).toBe('recovered words');
});

it('at start-up, and from the tile\'s "Transcribe", which says so while it runs', async () => {
  const page = await openRecorder();
  const first = '2024-03-05 14:07:09.123';
  const second = '2024-03-05 15:00:00.000';
  await seedDocuments(page, [
    { name: `${first}.wav`, bytes: toneWav(2) },
    { name: `${first}.transcribe-later`, text: '' },
    { name: `${second}.wav`, bytes: toneWav(1) },
    { name: `${second}.transcribe-later`, text: '' },
  ]);
  await page.getByRole('button', { name: 'My recordings', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Transcribe', exact: true }).count()).toBe(2);
  await screenshot(page, 'local-transcribe-light');

  // The server is back; a tap transcribes one, which its tile shows while it runs.
  const server = await serverBack('from the tile', true);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.onMessage = (connection, message) => {
    if (message.bytes.toString() !== EOF) return;
    void held.then(() => {
      connection.socket.send(JSON.stringify({ text: 'from the tile' }));
      connection.socket.close();
    });
  };
  await page.getByRole('button', { name: 'Transcribe', exact: true }).first().click();
  await expect.poll(() => page.getByRole('progressbar', { name: 'Transcribing', exact: true }).count()).toBe(1);
  await screenshot(page, 'local-transcribing-light');
  // The tile's line under its name: the length, then what is going on.
  expect(await page.getByTestId('tile-details').filter({ hasText: /^(\d+:\d\d · )?Transcribing…$/ }).count()).toBe(1);
  release();
  await expect.poll(() => page.getByRole('progressbar', { name: 'Transcribing', exact: true }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Transcribe', exact: true }).count()).toBe(1);
  const done = (await listFolder(page, 'documents')).filter((name) => name.endsWith('.txt'));
  expect(done).toHaveLength(1);
  expect(await readDocumentText(page, done[0] ?? '')).toBe('from the tile');
  // Its card shows the words once they come.
  await tileButton(page, done[0]?.replace('.txt', '.wav') ?? '').click();
  await expect.poll(() => cardText(page), { timeout: 5000 }).toBe('from the tile');

  // A new start of the app transcribes the other one by itself.
  server.onMessage = (connection, message) => {
    if (message.bytes.toString() !== EOF) return;
    connection.socket.send(JSON.stringify({ text: 'at start-up' }));
    connection.socket.close();
  };
  await page.goto(appUrl('record'));
  await expect.poll(async () => (await listFolder(page, 'documents')).filter((name) => name.endsWith('.transcribe-later')), { timeout: 15_000 }).toEqual([]);
  const texts = await Promise.all([first, second].map((name) => readDocumentText(page, `${name}.txt`)));
  expect(texts.sort()).toEqual(['at start-up', 'from the tile']);
});

it('with the page left open and nothing else happening, the words come on the next step after the server is back', async () => {
  const page = await openRecorder();
  await record(page, 3000);
  await expect.poll(() => documents(page), { timeout: 10_000 }).toHaveLength(2);
  const wav = (await documents(page)).find((name) => name.endsWith('.wav')) ?? '';
  await page.waitForTimeout(5000);
  await serverBack('heard on the next look');
  // The first look after the stop found it unreachable: the next is 30 s later.
  await expect.poll(() => readDocumentText(page, wav.replace('.wav', '.txt')).catch(() => ''), { timeout: 45_000, interval: 1000 }).toBe('heard on the next look');
}, 90_000);

it('a WAV file at 48 kHz, with a LIST chunk and a byte rate that lies, lasts its second and is sent resampled', async () => {
  const server = await serverBack('forty-eight');
  const page = await openRecorder();
  const rate = 48000;
  const pcm = new Uint8Array(rate * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < rate; i++) view.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  const list = [...new TextEncoder().encode('LIST'), 6, 0, 0, 0, 1, 2, 3, 4, 5, 6];
  const header = new Uint8Array(44);
  const head = new DataView(header.buffer);
  header.set(new TextEncoder().encode('RIFFxxxxWAVEfmt '));
  head.setUint32(4, 36 + list.length + pcm.length, true);
  head.setUint32(16, 16, true);
  head.setUint16(20, 1, true);
  head.setUint16(22, 1, true);
  head.setUint32(24, rate, true);
  // The byte rate says 1: the length comes from the audio's size and format.
  head.setUint32(28, 1, true);
  head.setUint16(32, 2, true);
  head.setUint16(34, 16, true);
  header.set(new TextEncoder().encode('data'), 36);
  head.setUint32(40, pcm.length, true);
  const bytes = new Uint8Array([...header.subarray(0, 36), ...list, ...header.subarray(36), ...pcm]);
  await seedDocuments(page, [
    { name: 'hifi.wav', bytes },
    { name: 'hifi.transcribe-later', text: '' },
  ]);
  // Found at the app's next start.
  await page.goto(appUrl('local'));
  await expect.poll(() => readDocumentText(page, 'hifi.txt').catch(() => ''), { timeout: 15_000 }).toBe('forty-eight');
  await expect.poll(() => page.getByTestId('tile-details').first().textContent()).toMatch(/^0:01/);
  // The one session that carried audio (the start-up may look at the server apart from it).
  const sent = server.connections.find((connection) => connection.messages.length > 2)?.messages ?? [];
  expect(sent[0]?.bytes.toString()).toBe('{"config": {"sample_rate": 16000}}');
  const audio = sent.slice(1, -1).reduce((sum, message) => sum + message.bytes.length, 0);
  expect(Math.abs(audio - 32000)).toBeLessThan(200);
});

it('in Firefox too, with the page left open, the words come on the next step after the server is back', async () => {
  const firefox = await firefoxEngine.launch();
  try {
    const opened = await openAppPage(firefox, { asrUrl: `ws://127.0.0.1:${port}` });
    context = opened.context;
    const page = opened.page;
    // Firefox words its failed connections its own way.
    allowErrors(page, /./);
    await page.goto(appUrl('record'));
    await expect.poll(() => page.getByRole('button', { name: 'Start recording', exact: true }).count()).toBe(1);
    await record(page, 3000);
    await expect.poll(() => documents(page), { timeout: 10_000 }).toHaveLength(2);
    const wav = (await documents(page)).find((name) => name.endsWith('.wav')) ?? '';
    await page.waitForTimeout(5000);
    await serverBack('heard in firefox');
    await expect.poll(() => readDocumentText(page, wav.replace('.wav', '.txt')).catch(() => ''), { timeout: 45_000, interval: 1000 }).toBe('heard in firefox');
    await context.close();
    context = undefined;
  } finally {
    await firefox.close();
  }
}, 120_000);
