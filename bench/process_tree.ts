// What a process and every process below it cost, from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

interface Stat {
  ppid: number;
  /** CPU-seconds: user and system time, in clock ticks of 1/100 s. */
  cpu: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / 100 };
  } catch {
    return undefined; // gone meanwhile
  }
}

function rss(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** `root` and the processes below it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const ppid = stat(Number(entry))?.ppid;
    if (ppid !== undefined) children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i] ?? 0) ?? []));
  return found;
}

/** Resident memory (bytes) and CPU-seconds so far of `root`'s tree, with how many processes it holds. */
export function treeUsage(root: number): { rss: number; cpu: number; processes: number } {
  const pids = tree(root);
  return {
    rss: pids.reduce((sum, pid) => sum + rss(pid), 0),
    cpu: pids.reduce((sum, pid) => sum + (stat(pid)?.cpu ?? 0), 0),
    processes: pids.length,
  };
}
