// One session against a recogniser stub, over a real ws server on loopback: what reaches the
// recogniser, and when the socket is read, are seen from outside the session's own counters.
import { getLogger } from '@logtape/logtape';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { AsrSession, type SessionOptions } from '../../server/asr_session.ts';
import { BACKLOG_PAUSE_BYTES, BACKLOG_RESUME_BYTES } from '../../server/read_ahead.ts';
import type { Recognition, RecognitionEvents } from '../../server/recognizer_pool.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, open, type Session } from './support/asr_client.ts';

const SECOND = 32000;

/** What the recogniser stub was given, with the events to answer through. */
interface Stub {
  /** Whether the stub takes each chunk as it comes, and says so. */
  takesAtOnce: boolean;
  chunks: Buffer[];
  eof: boolean;
  events: RecognitionEvents | undefined;
  readonly bytes: number;
}

const servers: WebSocketServer[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => {
      for (const client of s.clients) client.terminate();
      return new Promise((resolve) => s.close(resolve));
    }),
  );
});

/** A ws server whose one connection is an AsrSession on the stub; gives the client's session. */
async function stubbed(options: Partial<SessionOptions> = {}, takesAtOnce = false): Promise<{ stub: Stub; client: Session }> {
  const stub: Stub = {
    takesAtOnce,
    chunks: [],
    eof: false,
    events: undefined,
    get bytes() {
      return this.chunks.reduce((sum, c) => sum + c.length, 0);
    },
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => {
    const host = {
      admit: (_session: AsrSession, events: RecognitionEvents): Recognition => {
        stub.events = events;
        return {
          workerPid: undefined,
          audio: (data) => {
            stub.chunks.push(Buffer.from(data));
            if (stub.takesAtOnce) events.consumed(stub.bytes);
          },
          eof: () => {
            stub.eof = true;
            events.text('', undefined);
            events.done();
          },
          close: () => undefined,
        };
      },
      ended: () => undefined,
    };
    new AsrSession(1, socket, host, { idleTimeoutMs: 30_000, configTimeoutMs: 5000, ...options }, getLogger(['test']));
  });
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new TypeError('No TCP address');
  const client = await open(`ws://127.0.0.1:${address.port}`);
  client.socket.send(CONFIG_MESSAGE);
  await expect.poll(() => stub.events).toBeDefined();
  return { stub, client };
}

/** Resolves once `read` has given the same value for `quietMs`. */
async function settled(read: () => number, quietMs = 300): Promise<number> {
  let last = read();
  for (;;) {
    await sleep(quietMs);
    const now = read();
    if (now === last) return now;
    last = now;
  }
}

describe('backpressure', () => {
  const PAUSE = BACKLOG_PAUSE_BYTES;
  const RESUME = BACKLOG_RESUME_BYTES;
  it(`stops reading above ${PAUSE / SECOND} s of audio not yet taken and reads again once the recogniser is within ${RESUME / SECOND} s`, async () => {
    const { stub, client } = await stubbed();
    const audio = Buffer.alloc(2 * PAUSE + 4 * SECOND, 1);
    for (let i = 0; i < audio.length; i += 8000) client.socket.send(audio.subarray(i, i + 8000));
    // The stub takes nothing: the session passes on a little over the mark (and what ws had read ahead), then stops reading.
    const first = await settled(() => stub.bytes);
    expect(first).toBeGreaterThan(PAUSE);
    expect(first).toBeLessThan(PAUSE + 4.5 * SECOND);

    // Taken in steps up to a second short of the lower mark, each count from the start as the recogniser counts: still too far behind.
    for (const taken of [SECOND, 2 * SECOND, first - RESUME - SECOND]) stub.events?.consumed(taken);
    expect(await settled(() => stub.bytes)).toBe(first);

    // Within the lower mark: reading goes on, and stops again the mark ahead of what is taken.
    stub.events?.consumed(first - RESUME);
    const second = await settled(() => stub.bytes);
    expect(second).toBeGreaterThan(first + SECOND);
    expect(second - (first - RESUME)).toBeLessThan(PAUSE + 4.5 * SECOND);

    stub.takesAtOnce = true;
    stub.events?.consumed(second);
    await expect.poll(() => stub.bytes, { timeout: 10_000 }).toBe(audio.length);
    client.socket.send(EOF_MESSAGE);
    expect((await client.ended).code).toBe(1000);
  });
});

describe('small messages', () => {
  it('passes many small messages on to the recogniser together, in order, and all before the end of stream', async () => {
    const { stub, client } = await stubbed();
    const audio = Buffer.from(Array.from({ length: 150 * 64 }, (_, i) => i % 251));
    // 150 messages of 2 ms each, as fast as they go: within the rate, so the session goes on.
    for (let i = 0; i < audio.length; i += 64) client.socket.send(audio.subarray(i, i + 64));
    client.socket.send(EOF_MESSAGE);
    expect((await client.ended).code).toBe(1000);
    expect(Buffer.concat(stub.chunks)).toEqual(audio);
    expect(stub.chunks.length).toBeLessThan(10);
    expect(stub.eof).toBe(true);
  });

  it('passes a lone small message on without waiting for more', async () => {
    const { stub, client } = await stubbed();
    client.socket.send(Buffer.alloc(640, 7));
    await expect.poll(() => stub.bytes, { timeout: 1000 }).toBe(640);
    client.socket.terminate();
  });

  it.each<[string, (send: (m: Buffer) => void) => void]>([
    ['an empty audio message', (send) => send(Buffer.alloc(0))],
    ['more than a few hundred tiny messages in a second', (send) => {
      for (let i = 0; i < 1000; i++) send(Buffer.alloc(1));
    }],
    ['a flood of empty messages', (send) => {
      for (let i = 0; i < 100_000; i++) send(Buffer.alloc(0));
    }],
  ])('closes a session that sends %s with 1008', async (_case, flood) => {
    const { stub, client } = await stubbed();
    flood((m) => client.socket.send(m));
    const end = await client.ended;
    expect(end.code).toBe(1008);
    expect(end.reason).not.toBe('');
    expect(stub.bytes).toBeLessThan(1000);
  });

  it('keeps a session that sends messages of 1000 bytes or more fast, however many a second', async () => {
    const { stub, client } = await stubbed({}, true);
    for (let i = 0; i < 2000; i++) client.socket.send(Buffer.alloc(1000));
    for (let i = 0; i < 500; i++) client.socket.send(Buffer.alloc(8000));
    client.socket.send(EOF_MESSAGE);
    expect((await client.ended).code).toBe(1000);
    expect(stub.bytes).toBe(2000 * 1000 + 500 * 8000);
  });
});

describe('pace', () => {
  it('closes with 1008 a session whose audio comes at under a tenth of real time over the idle window', async () => {
    const { client } = await stubbed({ idleTimeoutMs: 1500 });
    // A message every 300 ms keeps the idle timer away, but 0.05 s of audio each is a sixth of real time
    // at first, then 2 ms each, far under a tenth.
    const started = performance.now();
    let closed = false;
    void client.ended.then(() => (closed = true));
    for (let i = 0; i < 4 && !closed; i++) {
      client.socket.send(Buffer.alloc(1600));
      await sleep(300);
    }
    while (!closed) {
      client.socket.send(Buffer.alloc(64));
      await sleep(300);
    }
    const end = await client.ended;
    expect(end.code).toBe(1008);
    expect(end.reason).toMatch(/tenth of real time/);
    // Not at the first window, which held enough audio, but at the second.
    expect(performance.now() - started).toBeGreaterThan(2500);
  });

  it('keeps a session at real-time pace', async () => {
    const { stub, client } = await stubbed({ idleTimeoutMs: 1000 });
    for (let i = 0; i < 12; i++) {
      client.socket.send(Buffer.alloc(8000));
      await sleep(250);
    }
    client.socket.send(EOF_MESSAGE);
    expect((await client.ended).code).toBe(1000);
    expect(stub.bytes).toBe(12 * 8000);
  });
});

describe('end of stream', () => {
  it.each([
    ['{"eof": 0}', 1008],
    ['{"eof": false}', 1008],
    ['{"eof": null}', 1008],
    ['{"eof": 1}', 1000],
    ['{"eof": true}', 1000],
  ])('answers %s with close %i', async (message, code) => {
    const { stub, client } = await stubbed();
    client.socket.send(Buffer.from(message));
    expect((await client.ended).code).toBe(code);
    expect(stub.eof).toBe(code === 1000);
  });
});
