// A slow phone's share of a core, as a stand-in: the browser's worker threads (named
// "DedicatedWorker…": the recogniser's worker and its WASM threads) held together to a fraction of
// one core by a cgroup v1 `cpu` quota. Not the whole browser, which would starve the fake
// microphone and the page. Where that controller is not mounted or not writable, it says why.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CONTROLLER = '/sys/fs/cgroup/cpu';
/** A short period: a phone is slow all the time, not fast in bursts with long stops between. */
const PERIOD_US = 10_000;
/** The kernel's least quota. */
const MIN_QUOTA_US = 1000;
const WORKER_THREAD = /^DedicatedWorker/;

export interface CpuQuota {
  /** Moves the worker threads of these processes into the group, now and every 100 ms (new workers start later). */
  hold(pids: () => Promise<number[]>): void;
  release(): void;
}

/** A group holding its threads to `share` of one core, or why there cannot be one here. */
export function cpuQuota(share: number): CpuQuota | string {
  const group = join(CONTROLLER, `sonvi-bench-${process.pid}-${Math.round(share * 100)}`);
  try {
    mkdirSync(group, { recursive: true });
    const period = Math.max(PERIOD_US, Math.ceil(MIN_QUOTA_US / share));
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(period));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round(share * period)));
  } catch (error) {
    return `no writable cgroup v1 cpu controller at ${CONTROLLER} (${error instanceof Error ? error.message : String(error)})`;
  }
  let timer: ReturnType<typeof setInterval> | undefined;
  const held = new Set<number>();
  const move = async (pids: () => Promise<number[]>): Promise<void> => {
    for (const pid of await pids()) {
      let tasks: string[];
      try {
        tasks = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue; // the process is gone
      }
      for (const task of tasks) {
        const tid = Number(task);
        if (held.has(tid)) continue;
        try {
          if (!WORKER_THREAD.test(readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8'))) continue;
          writeFileSync(join(group, 'tasks'), task);
          held.add(tid);
        } catch {
          // The thread ended meanwhile.
        }
      }
    }
  };
  return {
    hold(pids) {
      const moveNow = (): void => {
        move(pids).catch((error: unknown) => console.error(error));
      };
      moveNow();
      timer = setInterval(moveNow, 100);
    },
    release() {
      clearInterval(timer);
      for (const task of readFileSync(join(group, 'tasks'), 'utf8').split('\n').filter((line) => line !== '')) {
        try {
          writeFileSync(join(CONTROLLER, 'tasks'), task);
        } catch {
          // The thread ended meanwhile.
        }
      }
      rmdirSync(group);
    },
  };
}
