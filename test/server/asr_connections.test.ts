// What a client can hold of the server without a session: connections, handshakes that never end,
// requests on other paths; and the recogniser processes left when sessions are over.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { HANDSHAKE_TIMEOUT_MS, HEALTH_ROOM, startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, HandshakeRefused, fixture, open, replyMatching, sendAudio, transcribe } from './support/asr_client.ts';

/**
 * Both lists are filled by the helpers below and cleared up once at the end of the file, so a test
 * that fails halfway still leaves no server or raw socket behind.
 */
const servers: AsrServer[] = [];
const sockets: Socket[] = [];

afterAll(async () => {
  // The raw sockets go first, so that no half-sent handshake from these tests is still held when
  // the servers close.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((s) => s.close()));
});

async function server(options: Parameters<typeof startAsrServer>[0]): Promise<AsrServer> {
  // Port 0 lets the system pick a free port, which the tests read back from `url`. The spread
  // comes after it, so an option of the same name would win.
  const started = await startAsrServer({ port: 0, ...options });
  servers.push(started);
  return started;
}

const httpUrl = (server: AsrServer, path: string): string => `${server.url.replace('ws:', 'http:')}${path}`;

/** A TCP connection that sends `bytes` and no more; resolves once it is connected. */
async function rawConnection(server: AsrServer, bytes: string): Promise<Socket & { closedAt: Promise<number> }> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  // Without a listener, a reset by the server would be thrown as an uncaught error and end the
  // run. The `close` event follows an error anyway, and that is what the tests measure.
  socket.on('error', () => undefined);
  // Read whatever the server answers, so that its end is seen.
  socket.resume();
  // Listening starts before the connection is awaited, so a socket the server drops right after
  // accepting it still gets its closing time. That time is on the same clock as the callers' own
  // readings.
  const closedAt = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  if (bytes !== '') socket.write(bytes);
  // The promise travels as a property of the socket: returned by itself from an async function, it
  // would make the caller wait for the close instead of the connection.
  return Object.assign(socket, { closedAt });
}

/**
 * The empty line that ends the headers of an HTTP request is left out, so the server goes on
 * waiting for the rest and the handshake stays incomplete.
 */
const PARTIAL_UPGRADE = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n';

/**
 * The HTTP status a handshake was refused with, or 0 when there was no such refusal: the session
 * opened, or the attempt failed in some other way.
 */
async function refusalStatus(url: string): Promise<number> {
  const failure: unknown = await open(url).then(
    (session) => {
      // A probe that does get in is cut off at once, so that it does not keep a place the next
      // probe or session needs.
      session.socket.terminate();
      return undefined;
    },
    (error: unknown) => error,
  );
  return failure instanceof HandshakeRefused ? failure.status : 0;
}

describe('connections', () => {
  it('holds only so many connections, answers health beyond them, and serves again once they are gone', async () => {
    const bounded = await server({ maxSessions: 2, maxConnections: 6 });
    // Six unfinished handshakes fill `maxConnections` exactly while no session exists, so the
    // refusals that follow come from the bound on connections and not from `maxSessions`.
    const flood = await Promise.all(Array.from({ length: 6 }, () => rawConnection(bounded, PARTIAL_UPGRADE)));
    // Past the bound a connection may ask for health, and for nothing else.
    expect((await fetch(httpUrl(bounded, '/healthz'))).status).toBe(200);
    expect(await refusalStatus(bounded.url)).toBe(503);
    expect((await fetch(httpUrl(bounded, '/'))).status).toBe(503);

    // Past the room too, a connection is closed at once.
    const room = await Promise.all(Array.from({ length: HEALTH_ROOM }, () => rawConnection(bounded, '')));
    // The six connections of the bound and the `HEALTH_ROOM` ones are all still held, so this one
    // finds no place in either.
    const dropped = await rawConnection(bounded, '');
    const droppedAt = performance.now();
    expect((await dropped.closedAt) - droppedAt).toBeLessThan(1000);

    for (const socket of [...flood, ...room]) socket.destroy();
    // Polled, because the server learns that the destroyed sockets are gone only as their ends
    // arrive.
    await expect.poll(async () => refusalStatus(bounded.url)).toBe(0);
    expect((await transcribe(bounded.url, Buffer.alloc(0))).code).toBe(1000);
  });

  it(`drops a handshake that is not complete ${HANDSHAKE_TIMEOUT_MS / 1000} s after the connection, and a connection that sends nothing`, async () => {
    // With room for a single session, the transcription below also shows that the two pending
    // connections do not count as sessions.
    const patient = await server({ maxSessions: 1 });
    const started = performance.now();
    const half = await rawConnection(patient, PARTIAL_UPGRADE);
    const mute = await rawConnection(patient, '');
    // Meanwhile a whole handshake is served.
    expect((await transcribe(patient.url, Buffer.alloc(0))).code).toBe(1000);
    // Waiting for the sockets in turn does not distort the second figure, since each closing time
    // was noted when the event came.
    for (const socket of [half, mute]) {
      const held = (await socket.closedAt) - started;
      expect(held).toBeGreaterThan(HANDSHAKE_TIMEOUT_MS - 1000);
      expect(held).toBeLessThan(HANDSHAKE_TIMEOUT_MS + 3000);
    }
  });
});

describe('paths', () => {
  // Started by whichever test of this group runs first and shared by the rest, so that a single
  // test picked by a filter works too.
  let plain: AsrServer;
  // Each row holds the case, the method, the path, the expected status and a piece of the expected
  // body; undefined leaves the body unchecked.
  it.each<[string, string, string, number, string | undefined]>([
    ['health', 'GET', '/healthz', 200, '"state":"ready"'],
    ['health with a query', 'GET', '/healthz?probe', 200, '"state":"ready"'],
    ['HEAD of health', 'HEAD', '/healthz', 200, ''],
    ['another path', 'GET', '/favicon.ico', 404, undefined],
    ['the session path without an upgrade', 'GET', '/', 426, undefined],
  ])('answers %s with %s %s → %i', async (_case, method, path, status, body) => {
    plain ??= await server({ maxSessions: 1 });
    const answer = await fetch(httpUrl(plain, path), { method });
    expect(answer.status).toBe(status);
    const text = await answer.text();
    if (body !== undefined) expect(text).toContain(body);
  });

  it('takes WebSocket sessions on / only', async () => {
    plain ??= await server({ maxSessions: 1 });
    expect(await refusalStatus(`${plain.url}/asr`)).toBe(404);
    expect(await refusalStatus(`${plain.url}/healthz`)).toBe(404);
    expect(await refusalStatus(`${plain.url}/?lang=en`)).toBe(0);
  });
});

describe('recogniser processes', () => {
  it('stops a process idle for a while, keeping one with room for the next session', async () => {
    // One session per process turns three sessions into three processes, and the short idle time
    // lets the test see them stop.
    const pooled = await server({ maxSessions: 3, sessionsPerWorker: 1, workerIdleMs: 500 });
    const audio = fixture('coffee.raw');
    const sessions = await Promise.all([0, 1, 2].map(() => open(pooled.url)));
    for (const session of sessions) {
      session.socket.send(CONFIG_MESSAGE);
      sendAudio(session, audio.subarray(0, 64000));
    }
    // A partial from every session shows that each has reached its recogniser before the processes
    // are counted.
    await Promise.all(sessions.map((s) => replyMatching(s, (reply) => 'partial' in reply)));
    expect(await pooled.census()).toHaveLength(3);

    // One session goes on: its process is busy, and one spare stays for the next session.
    for (const session of sessions.slice(1)) session.socket.send(EOF_MESSAGE);
    await Promise.all(sessions.slice(1).map((s) => s.ended));
    // Three times `workerIdleMs`, enough for the surplus idle process to be stopped. Of the two
    // processes whose sessions ended, one stays as the spare.
    await sleep(1500);
    const census = await pooled.census();
    expect(census.map((w) => w.sessions).sort()).toEqual([0, 1]);

    const [last] = sessions;
    last?.socket.send(EOF_MESSAGE);
    await last?.ended;
    // Now both remaining processes are idle, and one of them has to go while the other stays.
    await expect.poll(async () => (await pooled.census()).length, { timeout: 5000 }).toBe(1);
    expect((await transcribe(pooled.url, audio)).code).toBe(1000);
  });

  it('starts another process only when a session finds none with room', async () => {
    const pooled = await server({ maxSessions: 4, sessionsPerWorker: 2 });
    const audio = fixture('coffee.raw').subarray(0, 32000);
    const opened: Awaited<ReturnType<typeof open>>[] = [];
    const openOne = async (): Promise<void> => {
      const session = await open(pooled.url);
      session.socket.send(CONFIG_MESSAGE);
      sendAudio(session, audio);
      opened.push(session);
      // Waits until the recognisers hold as many sessions as were opened, so the sessions are
      // placed one by one and each placement sees the ones before it.
      await expect.poll(async () => (await pooled.census()).reduce((sum, w) => sum + w.sessions, 0)).toBe(opened.length);
    };
    await openOne();
    await openOne();
    // The one process is full, and no spare waits beside it.
    expect((await pooled.census()).map((w) => w.sessions)).toEqual([2]);
    await openOne();
    expect((await pooled.census()).map((w) => w.sessions).sort()).toEqual([1, 2]);
    for (const session of opened) session.socket.terminate();
  });

  it('decodes a recording sent whole on a second process too, which it starts when no other has room', async () => {
    const pooled = await server({ maxSessions: 4 });
    const speech = Buffer.concat(['jfk-inaugural.raw', 'asterisk-basic-pbx-ivr-main.raw', 'asterisk-vm-options.raw'].map((f) => fixture(f)));
    expect((await transcribe(pooled.url, Buffer.concat([speech, speech]))).code).toBe(1000);
    const census = await pooled.census();
    // A single session led to two processes: one held it, the other took over some of its
    // decoding. By now neither holds a session.
    expect(census.map((w) => w.sessions)).toEqual([0, 0]);
    expect(census[1]?.lentDecodes).toBeGreaterThan(0);
  });

  it('gives the next recording to the process whose recording sent whole just ended: that load ended with it', async () => {
    const pooled = await server({ maxSessions: 4, sessionsPerWorker: 4 });
    /** Sends `pcm` whole; the process that recognised it. */
    const sentWhole = async (pcm: Buffer): Promise<number | undefined> => {
      const session = await open(pooled.url);
      session.socket.send(CONFIG_MESSAGE);
      sendAudio(session, pcm);
      session.socket.send(EOF_MESSAGE);
      // `workerPids` has an entry per open session, so a length of 1 means this session has been
      // placed. The pid must be read before the session ends, while that entry is there.
      await expect.poll(() => pooled.workerPids().length).toBe(1);
      const [pid] = pooled.workerPids();
      expect((await session.ended).code).toBe(1000);
      return pid;
    };
    const speech = Buffer.concat(['jfk-inaugural.raw', 'asterisk-basic-pbx-ivr-main.raw', 'asterisk-vm-options.raw'].map((f) => fixture(f)));
    const first = await sentWhole(Buffer.concat([speech, speech]));
    // Sent with no pause after the first, so a load figure left over from the first recording
    // would send it to another process.
    expect(await sentWhole(fixture('jfk-inaugural.raw'))).toBe(first);
  });

  it('gives a new session to another process when the one it would share is busy decoding', async () => {
    const pooled = await server({ maxSessions: 4, sessionsPerWorker: 4 });
    const whole = await open(pooled.url);
    whole.socket.send(CONFIG_MESSAGE);
    // A recording sent whole keeps its process's model busy for a few seconds.
    const speech = Buffer.concat(['jfk-inaugural.raw', 'asterisk-basic-pbx-ivr-main.raw', 'asterisk-vm-options.raw'].map((f) => fixture(f)));
    sendAudio(whole, Buffer.concat([speech, speech, speech, speech]));
    // The next session may open only once the load is high: the process has room for four, and
    // while idle it would simply be shared. The `?? 0` covers the time before any process is
    // listed.
    await expect.poll(async () => (await pooled.census())[0]?.load ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.75);
    const next = await open(pooled.url);
    next.socket.send(CONFIG_MESSAGE);
    await expect.poll(() => pooled.workerPids().length).toBe(2);
    const [busy, other] = pooled.workerPids();
    expect(other).not.toBe(busy);
    // Cut off instead of finished, so the test does not wait for the long recording to be decoded.
    for (const session of [whole, next]) session.socket.terminate();
  });
});
