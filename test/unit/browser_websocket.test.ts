// The browser client against a stand-in for the page's WebSocket.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openWebSocket } from '../../src/platform/websocket.ts';

// The browser module itself, not the Node stand-in every other test runs on.
vi.unmock('../../src/platform/websocket.ts');

/**
 * Extending EventTarget lets a test play the browser's side by dispatching open, message, error
 * and close events on the socket.
 */
class PageWebSocket extends EventTarget {
  static last: PageWebSocket | undefined;
  static refuse = false;
  /**
   * The same default as a real browser socket, so finding 'arraybuffer' later proves that the
   * module set it.
   */
  binaryType = 'blob';
  /**
   * Stays at 0 here, so any other amount a connection reports was counted by the module itself.
   */
  bufferedAmount = 0;
  readonly sent: unknown[] = [];
  closes = 0;

  constructor(readonly url: string) {
    super();
    // Thrown before last is assigned, and its text includes the whole URL with any credential in
    // it, which the final test relies on.
    if (PageWebSocket.refuse) throw new SyntaxError(`The URL '${url}' is invalid.`);
    PageWebSocket.last = this;
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  close(): void {
    // Counts the call without firing a close event; a test that needs the end of the connection
    // dispatches it.
    this.closes++;
  }
}

function socket(): PageWebSocket {
  if (PageWebSocket.last === undefined) throw new Error('no socket opened');
  return PageWebSocket.last;
}

beforeEach(() => {
  PageWebSocket.last = undefined;
  PageWebSocket.refuse = false;
  vi.stubGlobal('WebSocket', PageWebSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Encodes the credential as UTF-8 before base64, so names and passwords outside ASCII survive the
 * header.
 */
const basic = (credential: string): string => `Basic ${Buffer.from(credential, 'utf8').toString('base64')}`;

// The credential splits at its first colon: 'asr-user:pä:ss wörd' gives the user 'asr-user' and
// the password 'pä:ss wörd'. The second colon then becomes %3A, the space %20 and ä its two UTF-8
// bytes, %C3%A4. Without a colon, the whole text is the user and the password is empty.
it.each([
  ['no credential', undefined, 'ws://127.0.0.1:2700/asr', '', ''],
  ['user and password', basic('asr-user:pä:ss wörd'), 'ws://asr-user:p%C3%A4%3Ass%20w%C3%B6rd@127.0.0.1:2700/asr', 'asr-user', 'p%C3%A4%3Ass%20w%C3%B6rd'],
  ['no colon', basic('token'), 'ws://token@127.0.0.1:2700/asr', 'token', ''],
])('%s: the credential travels percent-encoded in the user-info', (_label, authorization, url, username, password) => {
  openWebSocket('ws://127.0.0.1:2700/asr', authorization === undefined ? undefined : { Authorization: authorization });
  const opened = new URL(socket().url);
  expect([socket().url, opened.username, opened.password, socket().binaryType]).toEqual([url, username, password, 'arraybuffer']);
});

// The browser answers the challenge with the user-info percent-decoded: what was typed must come back.
it.each([
  ['bob', 'a%41b'],
  ['b%2Fob', 'secret'],
  ['100%', '%'],
  ['bob', 'pa:ss@word/?#'],
  ['jörg', 'pässwörd ☃'],
  ['@me', '%zz%'],
])('user %j with password %j reaches the server as typed', (user, password) => {
  // A typed percent sign must itself be encoded. 'a%41b' has to travel as 'a%2541b', since sent as
  // it stands it would decode to 'aAb'; a raw '%zz%' would make decodeURIComponent throw.
  openWebSocket('ws://127.0.0.1:2700/', { Authorization: basic(`${user}:${password}`) });
  const opened = new URL(socket().url);
  expect([decodeURIComponent(opened.username), decodeURIComponent(opened.password), opened.host]).toEqual([user, password, '127.0.0.1:2700']);
});

it('holds messages until open, sends them as bytes in order, then closes', () => {
  const connection = openWebSocket('wss://asr.example/');
  connection.send(new Uint8Array([1]));
  connection.send(new Uint8Array([2, 3]));
  connection.close();
  // Before the open event nothing has reached the socket, not even the close. The 3 is the queued
  // bytes, 1 + 2.
  expect([socket().sent, socket().closes, connection.bufferedAmount]).toEqual([[], 0, 3]);
  socket().dispatchEvent(new Event('open'));
  expect([socket().sent, socket().closes]).toEqual([[new Uint8Array([1]), new Uint8Array([2, 3])], 1]);
  // The earlier close call already ended sending for the caller, even though the socket itself was
  // closed only after the queue went out.
  expect(() => connection.send(new Uint8Array([4]))).toThrow('closed for sending');
});

it('tells the open and the close code', () => {
  const connection = openWebSocket('ws://127.0.0.1:2700/');
  const seen: unknown[] = [];
  connection.listen({ open: () => seen.push('open'), message: (data) => seen.push(data), error: (error) => seen.push(String(error)), end: (code) => seen.push(code) });
  socket().dispatchEvent(new Event('open'));
  socket().dispatchEvent(new MessageEvent('message', { data: '{"text": "last words"}' }));
  // A plain Event has no code, so it is added by hand; 1000 is the normal closure code.
  socket().dispatchEvent(Object.assign(new Event('close'), { code: 1000 }));
  expect(seen).toEqual(['open', '{"text": "last words"}', 1000]);
});

it('delivers text and bytes, one error, then the end', () => {
  const connection = openWebSocket('ws://127.0.0.1:1/');
  const seen: unknown[] = [];
  connection.listen({ message: (data) => seen.push(data), error: (error) => seen.push(String(error)), end: () => seen.push('end') });
  socket().dispatchEvent(new MessageEvent('message', { data: '{"partial": "a"}' }));
  // Binary data arrives from the socket as an ArrayBuffer, and the listener is expected to receive
  // it as a Uint8Array.
  socket().dispatchEvent(new MessageEvent('message', { data: new Uint8Array([7]).buffer }));
  socket().dispatchEvent(new Event('error'));
  socket().dispatchEvent(new Event('close'));
  expect(seen).toEqual(['{"partial": "a"}', new Uint8Array([7]), 'Error: the WebSocket connection failed', 'end']);
});

it.each([
  ['a scheme other than ws or wss', 'http://127.0.0.1:2700', undefined, SyntaxError],
  ['text that is no address', 'not an address', undefined, SyntaxError],
  ['a header a page cannot send', 'ws://127.0.0.1:2700', { 'X-Key': 'v' }, TypeError],
])('refuses %s at once', (_label, address, headers, type) => {
  expect(() => openWebSocket(address, headers)).toThrow(type);
  // No socket was constructed, so the refusal came from the module's own checks before the browser
  // was involved.
  expect(PageWebSocket.last).toBeUndefined();
});

it('an address the browser refuses yields an error without the credential', () => {
  PageWebSocket.refuse = true;
  // Caught by hand so the complete text can be compared: an error that also quoted the URL would
  // fail. If nothing is thrown, this stays undefined and the comparison fails too.
  let failure: unknown;
  try {
    openWebSocket('ws://127.0.0.1:2700', { Authorization: basic('user:secret') });
  } catch (error) {
    failure = error;
  }
  expect(String(failure)).toBe('SyntaxError: The WebSocket address cannot be used');
});
