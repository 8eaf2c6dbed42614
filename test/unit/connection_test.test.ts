// "Test connection" against WebSocket servers on loopback, one for each way a server answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { testConnection, type ConnectionOutcome } from '../../src/logic/connection_test.ts';
import { freePorts } from '../support/ports.ts';
import { ScriptedAsrServer } from './support/scripted_asr_server.ts';


/** A plain WebSocket server whose sessions `behave` as told. */
async function webSocketServer(behave: (socket: import('ws').WebSocket) => void): Promise<{ url: string; close: () => Promise<void> }> {
  // Plain HTTP requests get a 404. The WebSocket server is attached to the same HTTP server and
  // takes only upgrade requests, so `behave` runs once for each completed handshake.
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  new WebSocketServer({ server: http }).on('connection', behave);
  // Port 0 lets the system pick a free port. Listening has to be awaited, because address() has no
  // port to give until then.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => {
      // http.close() calls back only after the open connections have ended, so HTTP connections
      // are cut first. Sockets already upgraded to WebSocket are not among those and end through
      // their own close.
      http.closeAllConnections();
      return new Promise((done) => http.close(() => done()));
    },
  };
}

/**
 * Filled while beforeAll starts the servers and run one after another in afterAll.
 */
const closers: (() => Promise<void>)[] = [];
/**
 * The table of cases below is built while the tests are collected, before beforeAll has opened any
 * port. Its rows therefore carry a server's name, and the address is looked up here when the test
 * runs.
 */
const urls: Record<string, string> = {};

beforeAll(async () => {
  const recogniser = await ScriptedAsrServer.start();
  const refusing = await ScriptedAsrServer.start({ refuse: true });
  closers.push(() => recogniser.close(), () => refusing.close());
  const servers = {
    echo: await webSocketServer((socket) => socket.on('message', (data, binary) => socket.send(data, { binary }))),
    badReply: await webSocketServer((socket) => socket.on('message', () => socket.send('{"partial": 5}'))),
    finalThenClose: await webSocketServer((socket) =>
      socket.on('message', (data) => {
        // The configuration arrives first and is passed over. Only the exact end-of-stream text
        // brings the empty final result, followed by a normal close (1000).
        if (Buffer.from(data as Buffer).toString() !== '{"eof": 1}') return;
        socket.send('{"text": ""}');
        socket.close(1000);
      }),
    ),
    busy: await webSocketServer((socket) => socket.close(1013, 'Too many sessions; try again later')),
    policy: await webSocketServer((socket) => socket.close(1008, 'Only audio may follow the configuration')),
    silent: await webSocketServer(() => undefined),
  };
  for (const [name, server] of Object.entries(servers)) {
    urls[name] = server.url;
    closers.push(server.close);
  }
  // A plain HTTP server: it answers, but no WebSocket handshake.
  const page = createServer((_request, response) => response.writeHead(200).end('a web page'));
  await new Promise<void>((done) => page.listen(0, '127.0.0.1', done));
  urls.page = `ws://127.0.0.1:${(page.address() as AddressInfo).port}`;
  closers.push(() => new Promise((done) => page.close(() => done())));
  urls.recogniser = recogniser.url;
  urls.refusing = refusing.url;
  urls.nowhere = `ws://127.0.0.1:${await freePorts(0)}`;
});

afterAll(async () => {
  for (const close of closers) await close();
});

// Neighbouring rows differ in one thing that decides the outcome. The same refusing server gives
// 'refused' with a credential and 'notRecogniser' without one, and close code 1013 means 'busy'
// where 1008 means 'notRecogniser'.
it.each<[string, string, string, ConnectionOutcome]>([
  ['a recogniser that ends the session after the end of stream', 'recogniser', '', 'connected'],
  ['a recogniser, with a credential it does not ask for', 'recogniser', 'me:pw', 'connected'],
  ['a server refusing the credential with 401', 'refusing', 'me:wrong', 'refused'],
  ['a server refusing a handshake without credential', 'refusing', '', 'notRecogniser'],
  ['nothing listening', 'nowhere', 'me:pw', 'unreachable'],
  ['a web server without WebSocket', 'page', '', 'notRecogniser'],
  ['a server echoing the configuration', 'echo', '', 'notRecogniser'],
  ['a reply whose "partial" is not text', 'badReply', '', 'notRecogniser'],
  ['a recogniser sending its last (empty) final text, then closing', 'finalThenClose', '', 'connected'],
  ['a recogniser with no room: close 1013', 'busy', '', 'busy'],
  ['a server closing with another code', 'policy', '', 'notRecogniser'],
])('%s: %s', async (_label, server, auth, outcome) => {
  expect(await testConnection(urls[server] ?? '', auth, 16000)).toBe(outcome);
});

it('a server that takes the session and never ends it is no recogniser, told when the time is up', async () => {
  const started = Date.now();
  // The last argument is the time limit in milliseconds. The silent server accepts the handshake
  // and then neither answers nor closes, so only this limit can end the test; the bound of 2000
  // below leaves room for a slow machine.
  expect(await testConnection(urls.silent ?? '', '', 16000, 300)).toBe('notRecogniser');
  expect(Date.now() - started).toBeLessThan(2000);
});

it('the session is opened at the configured rate, with the credential, and ended at once', async () => {
  const recogniser = await ScriptedAsrServer.start();
  try {
    expect(await testConnection(recogniser.url, 'me:pw', 8000)).toBe('connected');
    const [connection] = recogniser.connections;
    expect(connection?.headers.authorization).toBe(`Basic ${Buffer.from('me:pw').toString('base64')}`);
    // Compares the exact texts and their order: the configuration with the given rate, then the
    // end of stream, with no audio message between them.
    expect(connection?.messages.map((message) => message.bytes.toString())).toEqual(['{"config": {"sample_rate": 8000}}', '{"eof": 1}']);
  } finally {
    await recogniser.close();
  }
});
