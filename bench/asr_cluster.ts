// Replicas behind HAProxy against one replica alone: the most sessions at real-time pace each holds
// with every final text within 1.5 s of the end of its speech. One machine: the replicas share its
// cores, so this shows what the balancer adds or costs, not what more machines would hold.
import { startCluster } from '../server/cluster.ts';
import { freePorts } from '../test/support/ports.ts';
import { FINAL_WITHIN_S, latestFinal, pacedSessions } from './asr_paced.ts';
import { sized } from './smoke.ts';

const REPLICAS = 3;
const LIMIT = 8; // sessions per replica
const RECORDINGS = sized(['jfk-inaugural.raw', 'asterisk-agent-alreadyon.raw'], ['asterisk-agent-alreadyon.raw']);
const replicaEnv = { ASR_MAX_SESSIONS: String(LIMIT), ASR_LOG_LEVEL: 'warning' };

/** The most sessions of `counts`, tried in order, that `url` holds; a refused session is a failure. */
async function capacity(url: string, counts: number[]): Promise<number> {
  let held = 0;
  for (const count of counts) {
    const latest = await pacedSessions(url, count, RECORDINGS).then(latestFinal, () => Infinity);
    console.log(`    ${count} sessions: latest final ${Number.isFinite(latest) ? `${latest.toFixed(2)} s` : 'none (refused or failed)'}`);
    if (latest > FINAL_WITHIN_S) break;
    held = count;
  }
  return held;
}

export async function benchCluster(): Promise<void> {
  console.log(`ASR cluster: ${REPLICAS} replicas of ${LIMIT} sessions behind HAProxy against one replica alone`);
  const steps = (top: number): number[] => sized(Array.from({ length: top / 4 }, (_, i) => (i + 1) * 4), [1]);
  const single = await startCluster({ replicas: 1, host: '127.0.0.1', port: await freePorts(1), replicaEnv });
  let alone: number;
  try {
    console.log('  one replica, clients connected to it directly:');
    alone = await capacity(single.replicas[0]?.url ?? single.url, steps(LIMIT + 4));
  } finally {
    await single.stop();
  }
  const cluster = await startCluster({ replicas: REPLICAS, host: '127.0.0.1', port: await freePorts(REPLICAS), replicaEnv });
  try {
    console.log(`  ${REPLICAS} replicas through HAProxy:`);
    const together = await capacity(cluster.url, steps(REPLICAS * LIMIT + 4));
    console.log(`  held at once: ${together} sessions against ${alone} (x${(together / Math.max(1, alone)).toFixed(2)})`);
  } finally {
    await cluster.stop();
  }
}
