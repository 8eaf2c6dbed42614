// What one client can take from the others: sessions per address (behind proxies, the address the
// nearest trusted one saw), a session that never sends audio, oversized or deeply nested control
// messages, frames ws refuses and ping floods; and a drain sending away unconfigured connections.
import type { Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, fixture, open, type Session } from './support/asr_client.ts';

/**
 * Servers and sessions are registered as they are made and ended together after the last test,
 * whatever state a test left them in.
 */
const servers: AsrServer[] = [];
const sessions: Session[] = [];

afterAll(async () => {
  for (const session of sessions) session.socket.terminate();
  await Promise.all(servers.map((s) => s.close()));
});

async function server(options: Parameters<typeof startAsrServer>[0]): Promise<AsrServer> {
  const started = await startAsrServer({ port: 0, ...options });
  servers.push(started);
  return started;
}

/**
 * Returns as soon as the configuration is sent, without waiting for the server's verdict: the
 * caller asks `admitted` or awaits `ended`. `from` is the local address to connect from, which
 * lets one machine act as several clients.
 */
async function configured(url: string, headers: Record<string, string> = {}, from?: string): Promise<Session> {
  const session = await open(url, headers, from);
  sessions.push(session);
  session.socket.send(CONFIG_MESSAGE);
  return session;
}

/** Whether the session is still open a little after its configuration (it was admitted). */
async function admitted(session: Session): Promise<boolean> {
  // The test takes no close within 300 ms as admission: the timer then wins the race with
  // undefined, while a refusal wins it with the session's end.
  const early = await Promise.race([session.ended, new Promise<undefined>((resolve) => setTimeout(resolve, 300))]);
  return early === undefined;
}

describe('sessions per address', () => {
  it('admits a few sessions from one address, then closes the next with 1013; other addresses go on', async () => {
    // The total of six is well above what this test opens at a time, so the close of the third
    // session can come only from the limit of two per address.
    const shared = await server({ maxSessions: 6, maxSessionsPerAddress: 2 });
    const home = await Promise.all([0, 1].map(() => configured(shared.url, {}, '127.0.4.1')));
    // Both must be known to be admitted before the third is opened; otherwise the third could take
    // one of the two places.
    expect(await Promise.all(home.map(admitted))).toEqual([true, true]);
    const third = await configured(shared.url, {}, '127.0.4.1');
    const end = await third.ended;
    expect(end.code).toBe(1013);
    expect(end.reason).toMatch(/address/);
    expect(await admitted(await configured(shared.url, {}, '127.0.4.2'))).toBe(true);

    // A session over makes room for the next from that address.
    home[0]?.socket.send(EOF_MESSAGE);
    // The place is free only when the session is over, so the next one from that address waits for
    // the close.
    await home[0]?.ended;
    expect(await admitted(await configured(shared.url, {}, '127.0.4.1'))).toBe(true);
  });

  // The expected client is found by reading the header from the right: trusted proxies are passed
  // over, and the first other address counts. In the second row the last entry is trusted, so the
  // one before it is the client; in the third the trusted entry stands to the left of the client
  // and changes nothing.
  it.each<[string, string, string]>([
    ['one trusted proxy: the address it saw', '198.51.100.1, 203.0.113.5', '203.0.113.5'],
    ['two trusted proxies: the address the nearer one saw', '198.51.100.2, 203.0.113.5, 127.0.5.9', '203.0.113.5'],
    ['a client that names trusted proxies itself', '127.0.5.9, 203.0.113.5', '203.0.113.5'],
  ])('counts behind %s', async (_case, forwarded, client) => {
    const proxy = '127.0.5.1';
    // With one session per address, the refusal of the second session shows that both headers led
    // to the same client. Counted under another address, it would be admitted.
    const proxied = await server({ maxSessions: 6, maxSessionsPerAddress: 1, trustedProxies: [proxy, '127.0.5.9'] });
    expect(await admitted(await configured(proxied.url, { 'X-Forwarded-For': client }, proxy))).toBe(true);
    // Whatever the client put on the left, the same address the proxy saw is one client.
    const again = await configured(proxied.url, { 'X-Forwarded-For': forwarded }, proxy);
    expect((await again.ended).code).toBe(1013);
  });
});

describe('time limits', () => {
  it('closes a session that sends no audio within its time limit after the configuration with 1008', async () => {
    // The two limits lie far apart, so a close within 5 s can only be due to the shorter one, for
    // the first audio.
    const strict = await server({ configTimeoutMs: 500, idleTimeoutMs: 20_000 });
    const started = performance.now();
    const mute = await configured(strict.url);
    const end = await mute.ended;
    expect(performance.now() - started).toBeLessThan(5000);
    expect(end.code).toBe(1008);
    expect(end.reason).toMatch(/no audio/i);

    // One that sends audio in time goes on past that limit.
    const speaking = await configured(strict.url);
    speaking.socket.send(fixture('coffee.raw').subarray(0, 8000));
    // Twice the limit of 500 ms passes without more audio. The normal close afterwards shows that
    // the first audio ended that limit for good.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    speaking.socket.send(EOF_MESSAGE);
    expect((await speaking.ended).code).toBe(1000);
  });
});

describe('control messages', () => {
  let plain: AsrServer;
  // Apart from the extra member the configuration is valid, so depth or size alone gets it
  // refused. A depth of 2 gives `"x": [[]]`.
  const nested = (depth: number): string => `{"config": {"sample_rate": 16000}, "x": ${'['.repeat(depth)}${']'.repeat(depth)}}`;
  // Size is judged before depth: 20 levels in a short message give 1007, while 500,000 levels make
  // a message of 1 MB, which gets 1009 like the flat one of 5 kB. A binary configuration is held
  // to the same depth as a text one.
  it.each<[string, Buffer | string, number]>([
    ['a configuration of 5 kB', `{"config": {"sample_rate": 16000}, "pad": "${'x'.repeat(5000)}"}`, 1009],
    ['a configuration nested 20 deep', nested(20), 1007],
    ['a configuration nested 500,000 deep in 1 MB', nested(500_000), 1009],
    ['a binary configuration nested 20 deep', Buffer.from(nested(20)), 1007],
  ])('refuses %s before parsing it', async (_case, message, code) => {
    plain ??= await server({ maxSessions: 4 });
    const session = await open(plain.url);
    sessions.push(session);
    session.socket.send(message);
    const end = await session.ended;
    expect(end.code).toBe(code);
    expect(end.reason).not.toBe('');
  });

  it('takes a configuration with a few extra members', async () => {
    plain ??= await server({ maxSessions: 4 });
    const session = await open(plain.url);
    session.socket.send('{"config": {"sample_rate": 16000, "words": 1}, "client": {"name": "app"}}');
    session.socket.send(EOF_MESSAGE);
    expect((await session.ended).code).toBe(1000);
  });

  it('refuses a text message of more than 1 kB after the configuration, unparsed', async () => {
    plain ??= await server({ maxSessions: 4 });
    const session = await configured(plain.url);
    // The message carries an `eof` member and is valid JSON; 1009 shows that its length is judged
    // before its content.
    session.socket.send(`{"eof": 1, "pad": "${'x'.repeat(2000)}"}`);
    const end = await session.ended;
    expect(end.code).toBe(1009);
    expect(end.reason).not.toBe('');
  });
});

/** A client frame (masked with a zero key) with the given first byte and payload. */
function frame(first: number, payload: Buffer): Buffer {
  // The length field has seven bits, and 126 and 127 announce a longer field after it, so 125 is
  // the most this layout can state.
  if (payload.length > 125) throw new RangeError('Short frames only');
  // The top bit of the second byte marks the frame as masked, as frames from a client must be, and
  // the rest is the length: two bytes of payload give 0x82. The four bytes of the key come next.
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/**
 * The methods of ws send well-formed frames, so the broken ones below are written to the TCP
 * socket beneath it. `_socket` is not part of its types, hence the cast.
 */
const rawSocket = (socket: WebSocket): Socket => (socket as unknown as { _socket: Socket })._socket;

describe('close reasons', () => {
  let plain: AsrServer;
  // In the first byte 0x80 marks the last frame of a message, 0x40 is RSV1 and the low four bits
  // are the opcode. So 0xc2 is a whole binary message with RSV1 set, 0x83 has the undefined opcode
  // 3, and 0x09 is a ping without the final bit, which control frames must have.
  it.each<[string, Buffer, number]>([
    ['invalid UTF-8 in a text message', frame(0x81, Buffer.from([0xff, 0xfe])), 1007],
    ['RSV1 set without an extension', frame(0xc2, Buffer.from([1, 2])), 1002],
    ['an unknown opcode', frame(0x83, Buffer.from([1])), 1002],
    ['a continuation with no message to continue', frame(0x80, Buffer.from([1])), 1002],
    ['a fragmented ping', frame(0x09, Buffer.alloc(0)), 1002],
  ])('gives a reason when it closes for %s', async (_case, bytes, code) => {
    plain ??= await server({ maxSessions: 4 });
    const session = await configured(plain.url);
    rawSocket(session.socket).write(bytes);
    const end = await session.ended;
    expect(end.code).toBe(code);
    expect(end.reason).not.toBe('');
  });

  it('gives a reason with a normal close after the end of stream', async () => {
    plain ??= await server({ maxSessions: 4 });
    const session = await configured(plain.url);
    session.socket.send(EOF_MESSAGE);
    const end = await session.ended;
    expect(end.code).toBe(1000);
    expect(end.reason).not.toBe('');
  });

  it('closes a ping flood with 1008 like a flood of messages', async () => {
    plain ??= await server({ maxSessions: 4 });
    const session = await configured(plain.url);
    // Audio goes first because a session without any is closed with 1008 too, and the test would
    // not tell the two apart.
    session.socket.send(fixture('coffee.raw').subarray(0, 8000));
    for (let i = 0; i < 5000; i++) session.socket.ping();
    const end = await session.ended;
    expect(end.code).toBe(1008);
    expect(end.reason).not.toBe('');
  });
});

describe('drain', () => {
  it('sends away at once a connection that never sent its configuration, and lets a session finish', async () => {
    // All time limits are 20 s or more, so a close within 2 s can only come from the drain.
    const draining = await startAsrServer({ port: 0, drainMs: 20_000, configTimeoutMs: 20_000, idleTimeoutMs: 30_000 });
    const silent = await open(draining.url);
    const running = await configured(draining.url);
    running.socket.send(fixture('coffee.raw').subarray(0, 8000));
    // The running session must have reached a recogniser before the drain starts, or it might be
    // sent away like the silent one.
    await expect.poll(async () => (await draining.census()).reduce((sum, w) => sum + w.sessions, 0)).toBe(1);
    const started = performance.now();
    // Not awaited here: the running session gets its end of stream while the drain is under way,
    // and the promise is awaited last.
    const drained = draining.drain();
    const end = await silent.ended;
    expect(performance.now() - started).toBeLessThan(2000);
    expect(end.code).toBe(1013);
    expect(end.reason).not.toBe('');
    running.socket.send(EOF_MESSAGE);
    expect((await running.ended).code).toBe(1000);
    await drained;
  });
});
