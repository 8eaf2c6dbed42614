// Replicas behind HAProxy, as `npm run cluster` starts them: sessions spread over the replicas, a
// replica killed or drained under load, and what its clients lose (nothing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Health } from '../../server/asr_server.ts';
import { startCluster, type Cluster, type Replica } from '../../server/cluster.ts';
import { finalText, fixture, transcribe, wordRecall } from './asr_client.ts';
import { freePorts } from '../support/ports.ts';
import { streamWithReconnect } from './reconnecting_client.ts';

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
