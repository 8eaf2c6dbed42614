// A Basic credential from the configuration reaches a challenging ASR server through Chromium.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../support/chromium.ts';
import { allowErrors, appUrl, openAppPage } from './support/app.ts';

const basic = (credential: string): string => `Basic ${Buffer.from(credential, 'utf8').toString('base64')}`;

/** Handshakes as the server saw them, and the messages of the one it accepted. */
interface Seen {
  handshakes: (string | undefined)[];
  messages: number[];
  ended: boolean;
}

let browser: Browser;
let http: Server;
let asrUrl: string;
let seen: Seen;
/** The one credential the server takes for the test that runs. */
let right: string;

beforeAll(async () => {
  browser = await launchChromium();
  const sockets = new WebSocketServer({ noServer: true });
  http = createServer((_request, response) => response.writeHead(404).end());
  // A reverse proxy's Basic authentication in front of the recogniser: challenge until the header is right.
  http.on('upgrade', (request, socket, head) => {
    const authorization = request.headers.authorization;
    seen.handshakes.push(authorization);
    if (authorization !== right) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Basic realm="asr"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      client.on('message', (data: Buffer) => {
        seen.messages.push(data.length);
        if (data.toString() === '{"eof": 1}') client.close();
      });
      client.on('close', () => (seen.ended = true));
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  asrUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/asr`;
});

afterAll(async () => {
  await browser.close();
  http.closeAllConnections();
  await new Promise((done) => http.close(done));
});

/** A harness page whose configuration holds `auth`, with every console message it prints. */
async function openHarness(auth: string, accepted = auth): Promise<{ page: Page; console: string[] }> {
  seen = { handshakes: [], messages: [], ended: false };
  right = basic(accepted);
  const { page } = await openAppPage(browser);
  const config = JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: asrUrl, auth } });
  await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: config }));
  const console: string[] = [];
  page.on('console', (message: ConsoleMessage) => console.push(message.text()));
  await page.goto(appUrl('test/browser/pages/asr_session.html'));
  await page.waitForFunction(() => 'asrHarness' in window);
  return { page, console };
}

/** The credential's password in every form a line could carry it. */
const secretsOf = (credential: string): string[] => {
  const password = credential.slice(credential.indexOf(':') + 1);
  return [password, encodeURIComponent(password), Buffer.from(credential, 'utf8').toString('base64')];
};

// Characters the address's parser would decode or split on reach the server as they were typed.
it.each(['asr-user:pä:ss wörd', 'bob:a%41b', 'b%2Fob:secret', 'bob:100%', '@me:p@ss/w?rd#'])('the right credential %j: Chromium answers the challenge with it and the session runs', async (credential) => {
  const { page, console } = await openHarness(credential);
  await page.evaluate(async () => {
    await window.asrHarness.start();
    window.asrHarness.push(8000, 1);
    window.asrHarness.push(100, 2);
    window.asrHarness.stop();
  });
  await expect.poll(() => seen.ended).toBe(true);
  expect(seen.handshakes).toEqual([undefined, basic(credential)]);
  expect(seen.messages).toEqual([34, 8000, 100, 10]);
  expect(await page.evaluate(() => window.asrHarness.lost())).toBe(0);
  for (const secret of secretsOf(credential)) expect(console.filter((line) => line.includes(secret))).toEqual([]);
});

it('a wrong credential: the session ends as refused, and the app\'s own lines never show the credential', async () => {
  const wrong = 'asr-user:wrong-secret';
  const { page, console } = await openHarness(wrong, 'asr-user:right-secret');
  // Chromium's own message names the address with its user-info: "WebSocket connection to
  // 'ws://asr-user:wrong-secret@…' failed: HTTP Authentication failed; no valid credentials available".
  const chromiumMessage = /^WebSocket connection to '.*' failed: /;
  allowErrors(page, /^console\.error: WebSocket connection to '.*' failed: /, /WebSocket error: the WebSocket connection failed$/);
  await page.evaluate(() => window.asrHarness.start());
  await expect.poll(() => page.evaluate(() => window.asrHarness.lost())).toBe(1);
  expect(seen.handshakes).toEqual([undefined, basic(wrong)]);
  expect(seen.messages).toEqual([]);
  const appLines = console.filter((line) => !chromiumMessage.test(line));
  for (const secret of secretsOf(wrong)) expect(appLines.filter((line) => line.includes(secret))).toEqual([]);
});
