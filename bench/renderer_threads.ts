// CPU time of the browser's renderer processes by thread, from /proc (Linux): the page's main
// thread, its workers, and the rest (the browser's own pools, IPC, storage).
import { readdir, readFile } from 'node:fs/promises';

export interface ThreadCpu {
  /** Seconds of CPU, per kind of thread. */
  main: number;
  workers: number;
  other: number;
}

type ThreadTimes = Map<string, { kind: keyof ThreadCpu; seconds: number }>;

const TICKS_PER_SECOND = 100;

/** The CPU seconds each thread of `pids` has used so far, by "pid/tid", with its kind; empty where /proc cannot tell. */
export async function threadTimes(pids: number[]): Promise<ThreadTimes> {
  const times: ThreadTimes = new Map();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = await readdir(`/proc/${pid}/task`);
    } catch {
      continue; // not Linux, or the process is gone
    }
    for (const tid of tids) {
      try {
        const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        // utime and stime, the 14th and 15th fields.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const kind = tid === String(pid) ? 'main' : comm.startsWith('DedicatedWorker') ? 'workers' : 'other';
        times.set(`${pid}/${tid}`, { kind, seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND });
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return times;
}

/** CPU seconds by kind of thread between two readings of `threadTimes`. */
export function threadCpuBetween(before: ThreadTimes, after: ThreadTimes): ThreadCpu {
  const cpu: ThreadCpu = { main: 0, workers: 0, other: 0 };
  for (const [key, { kind, seconds }] of after) cpu[kind] += seconds - (before.get(key)?.seconds ?? 0);
  return cpu;
}
