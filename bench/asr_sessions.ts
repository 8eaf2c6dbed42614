// One replica as an operator runs it (its own process, compiled), with 1 to 40 phones recording at
// once: the share of recordings whose last words came more than 1.5 s after their speech, the
// delays, the CPU of the process tree per second of audio and its memory. SONVI_ASR_SESSIONS
// (comma-separated) measures only those counts.
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawnReplica, waitHealthy } from '../server/cluster.ts';
import { freePorts } from '../test/support/ports.ts';
import { FINAL_WITHIN_S, pacedSeconds, pacedSessions, type Paced } from './asr_paced.ts';
import { treeUsage } from './process_tree.ts';
import { sized } from './smoke.ts';

const COUNTS = process.env.SONVI_ASR_SESSIONS?.split(',').map(Number) ?? sized([1, 8, 16, 24, 32, 40], [1]);
const SAMPLE_MS = 2000;

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

export interface SessionsRow {
  count: number;
  late: number;
  recordings: number;
  cpuPerAudioSecond: number;
  peakRss: number;
}

/** `count` paced sessions on a fresh replica; its tree sampled every 2 s. */
async function row(count: number): Promise<SessionsRow & { paced: Paced[]; processes: number }> {
  const replica = spawnReplica('127.0.0.1', await freePorts(0), { ASR_MAX_SESSIONS: String(Math.max(count, 1)), ASR_LOG_LEVEL: 'warning' });
  try {
    await waitHealthy(replica);
    const pid = replica.process.pid ?? 0;
    const before = treeUsage(pid);
    let peak = before;
    let running = true;
    const sampling = (async () => {
      while (running) {
        const now = treeUsage(pid);
        if (now.rss > peak.rss) peak = now;
        await sleep(SAMPLE_MS);
      }
    })();
    const paced = await pacedSessions(replica.url, count);
    running = false;
    await sampling;
    const cpu = treeUsage(pid).cpu - before.cpu;
    const latencies = paced.flatMap((p) => p.finalsLatency);
    return {
      count,
      paced,
      late: latencies.filter((l) => l > FINAL_WITHIN_S).length,
      recordings: latencies.length,
      cpuPerAudioSecond: cpu / (count * pacedSeconds()),
      peakRss: peak.rss,
      processes: peak.processes,
    };
  } finally {
    replica.process.kill('SIGINT');
    await replica.exited;
  }
}

/** Which recordings came late, and how often: ", late: name ×n, …", or nothing. */
function lateOnes(paced: Paced[]): string {
  const late = new Map<string, number>();
  for (const { recordings, finalsLatency } of paced) {
    for (const [i, latency] of finalsLatency.entries()) {
      const name = recordings[i]?.replace(/\.raw$/, '') ?? '?';
      if (latency > FINAL_WITHIN_S) late.set(name, (late.get(name) ?? 0) + 1);
    }
  }
  return late.size === 0 ? '' : `, late: ${[...late].map(([name, n]) => `${name} x${n}`).join(', ')}`;
}

/** The table; `baselineCpu` is the CPU-s per audio-s of one final decode per recording, in the same run. */
export async function benchSessions(baselineCpu: number): Promise<SessionsRow[]> {
  console.log(`  phones recording at once, one replica (npm run asr's process tree), ${pacedSeconds().toFixed(0)} s of real speech and pauses each at real-time pace`);
  console.log("  (machine load: the 1-minute load average at the row's end, on a machine shared with others):");
  console.log('  sessions  end of speech to last final (mean / max)  late of all  CPU-s per audio-s (x baseline)  memory of the tree (processes)');
  const rows: SessionsRow[] = [];
  for (const count of COUNTS) {
    const result = await row(count);
    const latencies = result.paced.flatMap((p) => p.finalsLatency);
    rows.push(result);
    console.log(
      `  ${String(count).padStart(8)}  ${`${mean(latencies).toFixed(2)} s / ${Math.max(...latencies).toFixed(2)} s`.padStart(40)}  ` +
        `${`${result.late}/${result.recordings}`.padStart(11)}  ` +
        `${`${result.cpuPerAudioSecond.toFixed(3)} (x${(result.cpuPerAudioSecond / baselineCpu).toFixed(1)})`.padStart(30)}  ` +
        `${mib(result.peakRss)} (${result.processes}); machine load ${loadavg()[0]?.toFixed(0)}${lateOnes(result.paced)}`,
    );
  }
  return rows;
}
