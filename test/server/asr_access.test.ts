// Who gets a session: the credential challenge, the refusal of an address that keeps guessing, the
// session limit, and the time limits for the configuration and for idleness.
import { configure, reset, type LogRecord } from '@logtape/logtape';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { LOGIN_THROTTLE } from '../../server/login_throttle.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, HandshakeRefused, basic, fixture, open, transcribe } from './support/asr_client.ts';

/**
 * User and password in one string, as Basic authentication joins them. The log test below searches
 * for a piece of this password, so change the two together or that search proves nothing.
 */
const CREDENTIAL = 'alice:s3cret-pass';
/**
 * Filled by the memory sink for the whole run and not cleared between tests, so the log test can
 * look through what the earlier ones caused.
 */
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
  // The servers close before logging is reset, so that lines written while they shut down still
  // reach the sink.
  await Promise.all(servers.map((s) => s.close()));
  await reset();
});

async function server(options: Parameters<typeof startAsrServer>[0]): Promise<AsrServer> {
  // Port 0 lets the system pick a free port, so the servers of this file can run side by side;
  // callers connect through the url of the result.
  const started = await startAsrServer({ port: 0, ...options });
  servers.push(started);
  return started;
}

/**
 * Turns the expected failure into a value. If the handshake succeeds, the error is undefined and
 * the instance check fails, as it does for any other kind of error. Callers that ignore the result
 * therefore still assert that they were refused.
 */
async function refusal(url: string, headers: Record<string, string>, from?: string): Promise<HandshakeRefused> {
  const error = await open(url, headers, from).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HandshakeRefused);
  return error as HandshakeRefused;
}

describe('credential', () => {
  // One server serves this whole block, and the failures it has counted stay with it. Tests that
  // provoke a lockout do so from addresses that no other test uses.
  let guarded: AsrServer;
  beforeAll(async () => {
    guarded = await server({ credential: CREDENTIAL });
  });

  // The near misses matter here: the wrong password differs in the case of its last letter, the
  // longer one begins with the whole right credential, and the other scheme carries the right
  // credential under Bearer.
  it.each([
    ['no Authorization header', {}],
    ['a wrong password', { Authorization: basic('alice:s3cret-pasS') }],
    ['a longer password', { Authorization: basic(`${CREDENTIAL}x`) }],
    ['another scheme', { Authorization: `Bearer ${Buffer.from(CREDENTIAL).toString('base64')}` }],
    ['a malformed value', { Authorization: 'Basic !!!' }],
  ])('answers a handshake with %s with 401 and a Basic challenge', async (_case, headers) => {
    // Each case from an address of its own, so that the refusals do not add up to a lockout.
    const refused = await refusal(guarded.url, headers, `127.0.1.${Object.keys(headers).length + _case.length}`);
    expect(refused.status).toBe(401);
    expect(refused.challenge).toMatch(/^Basic /);
  });

  it('serves a handshake with the right credential', async () => {
    const session = await open(guarded.url, { Authorization: basic(CREDENTIAL) });
    session.socket.send(CONFIG_MESSAGE);
    session.socket.send(EOF_MESSAGE);
    expect(await session.ended).toEqual({ replies: [{ text: '' }], code: 1000, reason: 'End of stream: every text sent' });
  });

  /** A whole session from `from` with `headers`: resolves to its close code. */
  const served = async (headers: Record<string, string>, from: string): Promise<number> => {
    const session = await open(guarded.url, headers, from);
    session.socket.send(CONFIG_MESSAGE);
    session.socket.send(EOF_MESSAGE);
    return (await session.ended).code;
  };
  const guess = (i: number, user = 'alice'): Record<string, string> => ({ Authorization: basic(`${user}:guess${i}`) });

  it('refuses a user that keeps getting the password wrong from one address with 429, there only', async () => {
    const guesser = '127.0.2.1';
    for (let i = 0; i < LOGIN_THROTTLE.maxFailures; i++) {
      expect((await refusal(guarded.url, guess(i), guesser)).status).toBe(401);
    }
    // Locked out, the right credential does not help either: guessing must not tell when it is right.
    const locked = await refusal(guarded.url, { Authorization: basic(CREDENTIAL) }, guesser);
    expect(locked.status).toBe(429);
    // A missing header would become NaN, which is not greater than 0, so this also checks that a
    // waiting time was sent.
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);

    expect(await served({ Authorization: basic(CREDENTIAL) }, '127.0.2.2')).toBe(1000);
  });

  it('serves another user behind an address where one user is locked out', async () => {
    const shared = '127.0.2.3';
    for (let i = 0; i < LOGIN_THROTTLE.maxFailures; i++) await refusal(guarded.url, guess(i, 'mallory'), shared);
    // The lockout belongs to a user and an address together. The test above changes the address
    // and keeps the user; this one keeps the address and changes the user.
    expect((await refusal(guarded.url, guess(99, 'mallory'), shared)).status).toBe(429);
    expect(await served({ Authorization: basic(CREDENTIAL) }, shared)).toBe(1000);
  });

  it('counts no request that carries no credential', async () => {
    const browser = '127.0.2.4';
    for (let i = 0; i < 3 * LOGIN_THROTTLE.maxFailures; i++) {
      // What a browser sends before it is challenged, and what it asks for besides.
      expect((await refusal(guarded.url, {}, browser)).status).toBe(401);
      expect((await fetch(`${guarded.url.replace('ws:', 'http:')}/favicon.ico`)).status).toBe(404);
      expect((await fetch(`${guarded.url.replace('ws:', 'http:')}/healthz?probe`)).status).toBe(200);
    }
    expect(await served({ Authorization: basic(CREDENTIAL) }, browser)).toBe(1000);
  });

  it('counts against the client a trusted proxy names, and against the peer itself when another names one', async () => {
    const proxy = '127.0.3.1';
    const proxied = await server({ credential: CREDENTIAL, trustedProxies: [proxy] });
    const via = (client: string): Record<string, string> => ({ 'X-Forwarded-For': client });
    for (let i = 0; i < LOGIN_THROTTLE.maxFailures; i++) {
      await refusal(proxied.url, { ...guess(i), ...via('198.51.100.7') }, proxy);
    }
    expect((await refusal(proxied.url, { Authorization: basic(CREDENTIAL), ...via('198.51.100.7') }, proxy)).status).toBe(429);
    // The same proxy and the same credential, with only the forwarded client changed: getting in
    // shows that the failures were not counted against the proxy.
    const behindProxy = await open(proxied.url, { Authorization: basic(CREDENTIAL), ...via('198.51.100.8') }, proxy);
    behindProxy.socket.terminate();

    // Not a listed proxy: the header it sends names no one, so a new name each try escapes nothing.
    const elsewhere = '127.0.3.2';
    for (let i = 0; i < LOGIN_THROTTLE.maxFailures; i++) {
      await refusal(proxied.url, { ...guess(i), ...via(`203.0.113.${i}`) }, elsewhere);
    }
    // This forwarded name was not used before, so the 429 can only come from failures counted
    // against the connecting peer.
    expect((await refusal(proxied.url, { Authorization: basic(CREDENTIAL), ...via('203.0.113.99') }, elsewhere)).status).toBe(429);
  });

  it('writes no log line that holds the credential', () => {
    expect(records.length).toBeGreaterThan(0);
    // Message and properties are both searched, since a structured log line can carry a value that
    // its text does not show.
    const logged = JSON.stringify(records.map((r) => [r.message, r.properties]));
    // The header carries the credential in Base64, so a logged header would escape a search for
    // the plain password alone.
    for (const secret of ['s3cret', Buffer.from(CREDENTIAL).toString('base64')]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('limits', () => {
  it('refuses a configured session over the limit with close 1013, and counts only configured ones', async () => {
    const limited = await server({ maxSessions: 1 });
    // Connections that never configure hold no place.
    const silent = await Promise.all([0, 1, 2].map(() => open(limited.url)));
    const first = await open(limited.url);
    first.socket.send(CONFIG_MESSAGE);
    // The handshake itself succeeds even though the one place is taken; the refusal comes only
    // after the configuration is sent.
    const extra = await open(limited.url);
    extra.socket.send(CONFIG_MESSAGE);
    expect((await extra.ended).code).toBe(1013);
    first.socket.send(EOF_MESSAGE);
    expect(await first.ended).toEqual({ replies: [{ text: '' }], code: 1000, reason: 'End of stream: every text sent' });
    for (const session of silent) session.socket.terminate();
  });

  it('closes a connection that sends no configuration within its own time limit with 1008', async () => {
    // The two limits lie far apart, so an end within the 5 s checked below can only come from the
    // 500 ms one.
    const strict = await server({ configTimeoutMs: 500, idleTimeoutMs: 20_000 });
    const opened = performance.now();
    const end = await (await open(strict.url)).ended;
    // At the configuration's limit, not the idle one.
    expect(performance.now() - opened).toBeLessThan(5000);
    expect(end.code).toBe(1008);
    expect(end.reason).toMatch(/configuration/i);
    expect((await transcribe(strict.url, Buffer.alloc(0))).code).toBe(1000);
  });

  it('closes a session idle after some audio with 1008 and keeps serving', async () => {
    const impatient = await server({ idleTimeoutMs: 1000 });
    const idle = await open(impatient.url);
    idle.socket.send(CONFIG_MESSAGE);
    idle.socket.send(fixture('coffee.raw').subarray(0, 8000));
    const end = await idle.ended;
    expect(end.code).toBe(1008);
    // A missing configuration closes with 1008 as well, so the reason is what tells the two limits
    // apart.
    expect(end.reason).toMatch(/idle/i);
    expect((await transcribe(impatient.url, Buffer.alloc(0))).code).toBe(1000);
  });
});

describe('health and drain', () => {
  it('says ready, full and draining; a drain lets a session finish and refuses new ones with 1013', async () => {
    const single = await startAsrServer({ port: 0, maxSessions: 1, drainMs: 5000 });
    const healthUrl = `${single.url.replace('ws:', 'http:')}/healthz`;
    const health = async (): Promise<[number, unknown]> => {
      const answer = await fetch(healthUrl);
      return [answer.status, await answer.json()];
    };
    expect(await health()).toEqual([200, { state: 'ready', sessions: 0, limit: 1 }]);
    const running = await open(single.url);
    running.socket.send(CONFIG_MESSAGE);
    // Polled, because sending the configuration returns before the server has handled it and
    // counted the session.
    await expect.poll(health).toEqual([503, { state: 'full', sessions: 1, limit: 1 }]);

    // Not awaited yet: the drain waits for the running session, which ends only after the end of
    // stream sent further down. Awaiting it here would use up the whole 5 s and miss the draining
    // state.
    const drained = single.drain();
    await expect.poll(async () => (await health())[1]).toMatchObject({ state: 'draining' });
    // No configuration is sent on this connection, so the refusal comes from the drain and not
    // from the session limit, which counts configured sessions only.
    expect((await (await open(single.url)).ended).code).toBe(1013);
    running.socket.send(EOF_MESSAGE);
    expect((await running.ended).code).toBe(1000);
    await drained;
  });

  it('sends a session still running when the drain time is up its text and close 1001', async () => {
    const hasty = await startAsrServer({ port: 0, drainMs: 300 });
    const running = await open(hasty.url);
    running.socket.send(CONFIG_MESSAGE);
    running.socket.send(fixture('coffee.raw'));
    // Waits until the session is counted; a drain begun earlier could meet a connection not yet
    // configured.
    await expect.poll(async () => (await hasty.census())[0]?.sessions).toBe(1);
    await hasty.drain();
    const end = await running.ended;
    expect(end.code).toBe(1001);
    // The client sent no end of stream, so it is the drain that makes the server finish the text.
    // It must be the last reply, with no partial after it.
    expect(end.replies.at(-1)).toMatchObject({ text: expect.stringMatching(/coffee/) as unknown });
  });
});

describe('start', () => {
  it.each([
    ['a model that does not exist', { ASR_MODEL: 'huge' }, /ASR_MODEL/],
    ['a session count that is no number', { ASR_SESSIONS_PER_WORKER: 'two' }, /ASR_SESSIONS_PER_WORKER/],
  ])('refuses %s before listening', async (_case, env, message) => {
    const { asrOptionsFromEnv } = await import('../../server/settings.ts');
    // Reading the settings throws by itself, with no server started, and the message has to name
    // the variable at fault.
    expect(() => asrOptionsFromEnv(env)).toThrow(message);
  });
});
