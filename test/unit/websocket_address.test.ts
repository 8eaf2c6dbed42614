// A recogniser named by a path on the page's own server, as the app served over the network names it.
import { expect, it } from 'vitest';
import { resolveAddress } from '../../src/platform/websocket_connection.ts';

// A path takes the page's host and port, and its scheme decides between wss and ws; the page's own
// path, query and fragment are dropped. A full WebSocket address ignores the page, and href adds
// the closing slash.
it.each([
  ['/asr', 'https://192.168.1.20:4173/record', 'wss://192.168.1.20:4173/asr'],
  ['/asr', 'http://127.0.0.1:4173/settings', 'ws://127.0.0.1:4173/asr'],
  ['/asr?model=base&x=%20', 'https://phone.example/record?tab=1#top', 'wss://phone.example/asr?model=base&x=%20'],
  ['/asr', 'https://example.org/app/record', 'wss://example.org/asr'],
  ['ws://127.0.0.1:2700', 'https://192.168.1.20:4173/record', 'ws://127.0.0.1:2700/'],
  ['wss://asr.example/x?y=1', 'http://127.0.0.1:4173/', 'wss://asr.example/x?y=1'],
])('%s on the page %s is %s', (address, page, resolved) => {
  expect(resolveAddress(address, page).href).toBe(resolved);
});

// Two slashes would name another host rather than a path, and a file page has no server to supply
// one.
it.each([
  ['//asr.example/asr', 'https://phone.example/record'],
  ['asr', 'https://phone.example/record'],
  ['http://asr.example/', 'https://phone.example/record'],
  ['/asr', 'file:///home/me/index.html'],
])('%s on the page %s is no WebSocket address', (address, page) => {
  // The call is wrapped so that expect can catch what it throws.
  expect(() => resolveAddress(address, page)).toThrow(SyntaxError);
});
