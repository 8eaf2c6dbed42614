// Replicas behind HAProxy, as `npm run cluster` starts them: sessions spread over the replicas, a
// replica killed or drained under load, and what its clients lose (nothing).
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Health } from '../../server/asr_server.ts';
import { startCluster, type Cluster, type Replica } from '../../server/cluster.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, HandshakeRefused, basic, finalText, fixture, open, transcribe, wordRecall } from './support/asr_client.ts';
import { freePorts } from '../support/ports.ts';
import { streamWithReconnect } from './support/reconnecting_client.ts';

const LIMIT = 2; // sessions per replica
const SECOND = 32000;
const twoSentences = fixture('two_sentences.raw');
const coffee = fixture('coffee.raw');
// Two sentences, a pause, one more: long enough to be caught in the middle.
const recording = Buffer.concat([twoSentences, Buffer.alloc(SECOND), coffee, Buffer.alloc(SECOND)]);
let expected: string;

const health = async (replica: Replica): Promise<{ status: number; body: Health }> => {
  const answer = await fetch(replica.healthUrl);
  return { status: answer.status, body: (await answer.json()) as Health };
};

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({
    replicas: 2,
    host: '127.0.0.1',
    port: await freePorts(2),
    replicaEnv: { ASR_MAX_SESSIONS: String(LIMIT), ASR_SESSIONS_PER_WORKER: String(LIMIT), ASR_DRAIN_S: '2' },
  });
  expected = finalText(await transcribe(cluster.url, recording));
});

afterAll(async () => {
  await cluster.stop();
});

/** The replica of the two that holds a session, once one does. */
async function busyReplica(replicas: Replica[]): Promise<Replica> {
  for (;;) {
    for (const replica of replicas) if ((await health(replica)).body.sessions > 0) return replica;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('cluster', () => {
  it('serves twice one replica’s limit at once, every session with all its words', async () => {
    const ends = await Promise.all(Array.from({ length: 2 * LIMIT }, () => transcribe(cluster.url, coffee)));
    for (const end of ends) {
      expect(end.code).toBe(1000);
      expect(finalText(end)).toBe('I would like to order a cup of coffee and some bread.');
    }
  });

  it('moves the sessions of a killed replica to the other, and their transcripts lose nothing', async () => {
    const [a, b] = cluster.replicas;
    if (!a || !b) throw new Error('Two replicas expected');
    const streams = [0, 1].map(() => streamWithReconnect(cluster.url, recording, 100));
    const victim = await busyReplica([a, b]);
    // Into the first sentence, before any final text.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    victim.process.kill('SIGKILL');
    const results = await Promise.all(streams);
    expect(results.some((r) => r.closes.length > 1)).toBe(true);
    for (const result of results) expect(result.finals.join(' ')).toBe(expected);
    await victim.exited;
  });

  it('drains a replica on SIGTERM: unhealthy at once, no close but 1001, its recordings finish on the other', async () => {
    // The replica killed before is gone; start from the one that is left and a fresh pair.
    const pair = await startCluster({
      replicas: 2,
      host: '127.0.0.1',
      port: await freePorts(2),
      replicaEnv: { ASR_MAX_SESSIONS: String(LIMIT), ASR_SESSIONS_PER_WORKER: String(LIMIT), ASR_DRAIN_S: '1' },
    });
    try {
      const streams = [0, 1].map(() => streamWithReconnect(pair.url, recording, 100));
      const drained = await busyReplica(pair.replicas);
      drained.process.kill('SIGTERM');
      await expect.poll(async () => (await health(drained).catch(() => undefined))?.body.state).toBe('draining');
      expect((await health(drained)).status).toBe(503);
      const results = await Promise.all(streams);
      for (const result of results) {
        expect(result.closes.every((code) => code === 1000 || code === 1001)).toBe(true);
        // A session sent away mid-sentence has that sentence cut in two: a word at the cut may be misheard.
        expect(wordRecall(expected, result.finals.join(' '))).toBeGreaterThanOrEqual(0.9);
      }
      expect(results.some((r) => r.closes.includes(1001))).toBe(true);
      expect(await drained.exited).toBe(0);
    } finally {
      await pair.stop();
    }
  });
});

describe('a pair with a credential', () => {
  const CREDENTIAL = 'alice:s3cret-pass';
    let guarded: Cluster;
  beforeAll(async () => {
    guarded = await startCluster({
      replicas: 2,
      host: '127.0.0.1',
      port: await freePorts(2),
      replicaEnv: { ASR_MAX_SESSIONS: String(LIMIT), ASR_SESSIONS_PER_WORKER: String(LIMIT), ASR_CREDENTIAL: CREDENTIAL },
    });
  });
  afterAll(async () => {
    await guarded.stop();
  });

  /** A plain request to HAProxy's front from `from`: status and body. */
  const request = (authorization: string | undefined, from: string): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const url = guarded.url.replace('ws:', 'http:');
      const headers = authorization === undefined ? {} : { Authorization: authorization };
      get(`${url}/`, { headers, localAddress: from }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      }).on('error', reject);
    });

  /** A whole empty session with the right credential from `from`: its close code. */
  const session = async (from: string): Promise<number> => {
    const opened = await open(guarded.url, { Authorization: basic(CREDENTIAL) }, from);
    opened.socket.send(CONFIG_MESSAGE);
    opened.socket.send(EOF_MESSAGE);
    return (await opened.ended).code;
  };

  it('refuses at HAProxy a client that keeps sending one user wrong credentials, however the replicas shared them', async () => {
    const guesser = '127.0.4.1';
    for (let i = 0; i < 10; i++) expect((await request(basic(`alice:guess${i}`), guesser)).status).toBe(401);
    const refused = await request(basic(CREDENTIAL), guesser);
    expect(refused).toEqual({ status: 429, body: expect.stringMatching(/wrong credentials/) as unknown });
    const handshake = await open(guarded.url, { Authorization: basic(CREDENTIAL) }, guesser).catch((error: unknown) => error);
    expect(handshake).toBeInstanceOf(HandshakeRefused);
    expect((handshake as HandshakeRefused).status).toBe(429);

    // Another user behind that address, and the same user elsewhere, are served.
    expect((await request(basic('bob:guess'), guesser)).status).toBe(401);
    expect(await session('127.0.4.2')).toBe(1000);
    // Requests without a credential are not counted.
    for (let i = 0; i < 12; i++) expect((await request(undefined, '127.0.4.3')).status).toBe(401);
    expect(await session('127.0.4.3')).toBe(1000);
  });

  it('gives a session opened right after a replica dies to the other replica', async () => {
    const [first] = guarded.replicas;
    if (!first) throw new Error('Two replicas expected');
    first.process.kill('SIGKILL');
    await first.exited;
    // Before its health check fails, every new session still finds a replica.
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push(await session('127.0.4.4'));
    expect(codes).toEqual(Array<number>(8).fill(1000));
  });
});
