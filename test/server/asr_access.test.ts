// Who gets a session: the credential challenge, the session limit and the idle limit.
import { configure, reset, type LogRecord } from '@logtape/logtape';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, HandshakeRefused, fixture, open, transcribe } from './asr_client.ts';

const CREDENTIAL = 'alice:s3cret-pass';
const basic = (text: string): string => `Basic ${Buffer.from(text, 'utf8').toString('base64')}`;
const records: LogRecord[] = [];
const servers: AsrServer[] = [];

beforeAll(async () => {
  await configure({
    sinks: { memory: (record) => records.push(record) },
    loggers: [
      { category: ['sonvi-asr'], lowestLevel: 'debug', sinks: ['memory'] },
      { category: ['logtape', 'meta'], lowestLevel: 'warning', sinks: [] },
    ],
  });
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await reset();
});

async function server(options: Parameters<typeof startAsrServer>[0]): Promise<AsrServer> {
  const started = await startAsrServer({ port: 0, readyDecoders: 0, ...options });
  servers.push(started);
  return started;
}

describe('credential', () => {
  let guarded: AsrServer;
  beforeAll(async () => {
    guarded = await server({ credential: CREDENTIAL });
  });

  it.each([
    ['no Authorization header', {}],
    ['a wrong password', { Authorization: basic('alice:s3cret-pasS') }],
    ['a longer password', { Authorization: basic(`${CREDENTIAL}x`) }],
    ['another scheme', { Authorization: `Bearer ${Buffer.from(CREDENTIAL).toString('base64')}` }],
    ['a malformed value', { Authorization: 'Basic !!!' }],
  ])('answers a handshake with %s with 401 and a Basic challenge', async (_case, headers) => {
    const refusal = await open(guarded.url, headers).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(HandshakeRefused);
    expect((refusal as HandshakeRefused).status).toBe(401);
    expect((refusal as HandshakeRefused).challenge).toMatch(/^Basic /);
  });

  it('serves a handshake with the right credential', async () => {
    const session = await open(guarded.url, { Authorization: basic(CREDENTIAL) });
    session.socket.send(CONFIG_MESSAGE);
    session.socket.send(EOF_MESSAGE);
    expect(await session.ended).toEqual({ replies: [{ text: '' }], code: 1000, reason: '' });
  });

  it('writes no log line that holds the credential', () => {
    expect(records.length).toBeGreaterThan(0);
    const logged = JSON.stringify(records.map((r) => [r.message, r.properties]));
    for (const secret of ['s3cret', Buffer.from(CREDENTIAL).toString('base64')]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('limits', () => {
  it('refuses a session over the limit with close 1013 and keeps serving the others', async () => {
    const limited = await server({ maxSessions: 1 });
    const first = await open(limited.url);
    first.socket.send(CONFIG_MESSAGE);
    const extra = await open(limited.url);
    expect((await extra.ended).code).toBe(1013);
    first.socket.send(EOF_MESSAGE);
    expect(await first.ended).toEqual({ replies: [{ text: '' }], code: 1000, reason: '' });
  });

  it.each([
    ['before the configuration', []],
    ['after some audio', [CONFIG_MESSAGE, fixture('coffee.raw').subarray(0, 8000)]],
  ])('closes a session idle %s with 1008 and keeps serving', async (_case, messages) => {
    const impatient = await server({ idleTimeoutMs: 1000, readyDecoders: 1 });
    const idle = await open(impatient.url);
    for (const message of messages) idle.socket.send(message);
    const end = await idle.ended;
    expect(end.code).toBe(1008);
    expect(end.reason).toMatch(/idle/i);
    expect((await transcribe(impatient.url, Buffer.alloc(0))).code).toBe(1000);
  });
});

describe('start', () => {
  it('fails, before listening, when the model is missing', async () => {
    await expect(startAsrServer({ port: 0, modelDir: '/nonexistent', readyDecoders: 1 })).rejects.toThrow(/model/);
  });
});
