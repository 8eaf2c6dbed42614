import { readFileSync } from 'node:fs';

// How often the processes that launched this one are looked at.
const LAUNCHER_POLL_MS = 1000;
// npm, npx and the shell npm runs a script in are this far up at most.
const MAX_LAUNCHERS = 6;

interface ProcessInfo {
  name: string;
  ppid: number;
}

/** A process's name and parent, from /proc (Linux); undefined when it is gone or there is no /proc. */
function processInfo(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    return { name: stat.slice(stat.indexOf('(') + 1, close), ppid };
  } catch {
    return undefined;
  }
}

/**
 * The chain of processes from this one's parent up to the npm (or npx) that started it, each with
 * its parent, when npm started it; empty otherwise.
 */
function npmLaunchers(): { pid: number; ppid: number }[] {
  if (process.env.npm_execpath === undefined) return [];
  const chain: { pid: number; ppid: number }[] = [];
  let pid = process.ppid;
  for (let i = 0; i < MAX_LAUNCHERS && pid > 1; i++) {
    const info = processInfo(pid);
    if (!info) return [];
    chain.push({ pid, ppid: info.ppid });
    // npm names its process after its command: "npm run asr", "npm exec tsx …".
    if (info.name.startsWith('npm')) return chain;
    pid = info.ppid;
  }
  return [];
}

/**
 * Calls `gone` once when a process between this one and the npm that started it ends or loses its
 * parent. npm passes a SIGTERM to the shell it runs the script in, and that shell dies of it without
 * passing it on: without this the server would go on, an orphan, instead of draining.
 */
function watchLaunchers(gone: () => void): void {
  const chain = npmLaunchers();
  if (chain.length === 0) return;
  const timer = setInterval(() => {
    if (chain.every(({ pid, ppid }) => processInfo(pid)?.ppid === ppid)) return;
    clearInterval(timer);
    gone();
  }, LAUNCHER_POLL_MS);
  // Watching must not keep the process alive.
  timer.unref();
}

/**
 * Runs `close` once on the first SIGINT, or `terminate` (close unless given) on the first SIGTERM or
 * when the npm that launched the process goes, then exits with its outcome.
 */
export function closeOnSignal(close: () => Promise<unknown>, terminate: () => Promise<unknown> = close): void {
  let stopping = false;
  const stop = (how: () => Promise<unknown>): void => {
    if (stopping) return;
    stopping = true;
    how().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop(close));
  process.once('SIGTERM', () => stop(terminate));
  watchLaunchers(() => stop(terminate));
}
