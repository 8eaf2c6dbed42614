// One hostile client's floods against the ASR server, each beside a session streaming real speech at
// real-time pace on the same recogniser worker: how late that session's final texts come, and how
// much the socket process grows and spends, against the same session with no flood in the same run.
// Goals: every final within 1.5 s of the end of its speech, the socket process grown by 150 MiB at most.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { spawnReplica, waitHealthy, type Replica } from '../server/cluster.ts';
import { freePorts } from '../test/support/ports.ts';
import { FINAL_WITHIN_S, latestFinal, pacedSessions } from './asr_paced.ts';
import type { FloodReport } from './asr_flood_client.ts';
import { sized } from './smoke.ts';

const FLOODS = ['empty messages', '1-byte messages', 'half-open handshakes', 'config-only sessions'] as const;
const RECORDINGS = sized(['jfk-inaugural.raw'], ['coffee.raw']);
const SESSIONS = 4; // on one worker: the paced session and the flood's config-only sessions
const MAX_CONNECTIONS = sized(1000, 100);
const HALF_OPEN = sized(3000, 300);
const MEMORY_GOAL_MIB = 150;
// The flood begins this long after the paced session, and lasts until it ends.
const FLOOD_DELAY_MS = 1000;
const CLIENT = fileURLToPath(new URL('./asr_flood_client.ts', import.meta.url));

const mib = (bytes: number): number => bytes / 2 ** 20;

/** Resident memory and CPU-seconds so far of a process, from /proc. */
function usage(pid: number): { rss: number; cpu: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
  return { rss, cpu };
}

interface Run {
  latest: number;
  growth: number;
  cpu: number;
  health: { answered: number; asked: number };
  report: FloodReport | undefined;
}

/** The paced session, with `flood` (if any) from a process of its own starting a second after it. */
async function run(replica: Replica, flood: (typeof FLOODS)[number] | undefined): Promise<Run> {
  const pid = replica.process.pid ?? 0;
  const before = usage(pid);
  let peak = before.rss;
  const health = { answered: 0, asked: 0 };
  let running = true;
  const watch = (async () => {
    while (running) {
      peak = Math.max(peak, usage(pid).rss);
      health.asked++;
      const answer = await fetch(replica.healthUrl, { signal: AbortSignal.timeout(1000) }).then(() => true, () => false);
      if (answer) health.answered++;
      await sleep(100);
    }
  })();
  const session = pacedSessions(replica.url, 1, RECORDINGS).then(latestFinal, () => Infinity);
  let report: Promise<FloodReport | undefined> = Promise.resolve(undefined);
  if (flood) {
    await sleep(FLOOD_DELAY_MS);
    const client = fork(CLIENT, [flood, replica.url], {
      execArgv: process.execArgv,
      env: { ...process.env, FLOOD_HALF_OPEN: String(HALF_OPEN), FLOOD_SLOTS: String(SESSIONS - 1) },
    });
    report = new Promise((resolve) => {
      client.once('message', (message: FloodReport) => resolve(message));
      client.once('exit', () => resolve(undefined));
    });
    // A flood that reached its bound of messages has ended already.
    void session.then(() => client.connected && client.send('stop'));
  }
  const latest = await session;
  running = false;
  await watch;
  const after = usage(pid);
  return { latest, growth: peak - before.rss, cpu: after.cpu - before.cpu, health, report: await report };
}

function describeReport(report: FloodReport | undefined): string {
  if (!report) return '-';
  const closes = Object.entries(report.closes)
    .map(([code, count]) => `${count}× ${code === '0' ? 'dropped' : code}`)
    .join(', ');
  return `${report.messages.toLocaleString('en')} messages, ${report.connections.toLocaleString('en')} connections (${closes || 'none closed'})`;
}

export async function benchFloods(): Promise<void> {
  console.log(
    `ASR server under one client's floods, each beside a real-time session on the same worker ` +
      `(goals: final within ${FINAL_WITHIN_S} s, socket process +${MEMORY_GOAL_MIB} MiB at most)`,
  );
  const replica = spawnReplica('127.0.0.1', await freePorts(0), {
    ASR_MAX_SESSIONS: String(SESSIONS),
    ASR_SESSIONS_PER_WORKER: String(SESSIONS),
    ASR_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    ASR_LOG_LEVEL: 'error',
  });
  try {
    await waitHealthy(replica);
    const alone = await run(replica, undefined);
    console.log(`  no flood: latest final ${alone.latest.toFixed(2)} s, socket process +${mib(alone.growth).toFixed(0)} MiB, ${alone.cpu.toFixed(2)} CPU-s`);
    for (const flood of FLOODS) {
      const result = await run(replica, flood);
      const ratio = result.latest / alone.latest;
      const met = result.latest <= FINAL_WITHIN_S && mib(result.growth) <= MEMORY_GOAL_MIB ? 'goals met' : 'GOAL MISSED';
      console.log(
        `  ${flood}: latest final ${result.latest.toFixed(2)} s (x${ratio.toFixed(2)}), ` +
          `socket process +${mib(result.growth).toFixed(0)} MiB, ${result.cpu.toFixed(2)} CPU-s, ` +
          `health answered ${result.health.answered}/${result.health.asked}; ${met}`,
      );
      console.log(`    the flood: ${describeReport(result.report)}`);
      // The server lets go of what the flood left before the next one.
      await sleep(1000);
    }
  } finally {
    replica.process.kill('SIGINT');
    await replica.exited;
  }
}
