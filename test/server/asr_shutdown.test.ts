// SIGTERM to whichever process a service manager holds (npm, npx, tsx): the server drains as on a
// SIGTERM of its own and exits, and no process of it is left.
import { fork, spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compiledServerFile } from '../../server/compiled.ts';
import { STREAMING_RULES } from '../../src/recognizer/stream_recognizer.ts';
import { freePorts } from '../support/ports.ts';
import { CONFIG_MESSAGE, EOF_MESSAGE, fixture, open, replyMatching, sendAudio } from './support/asr_client.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  // One pass over /proc gives a child-to-parent map, so the walk below works on a single snapshot
  // instead of rereading a tree that keeps changing.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or a ')', so fields are counted from the
      // last one: "42 (a) b) S 7 1" leaves "S 7 1", and index 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below: { pid: number; command: string }[] = [];
  // Depth first, each parent before its children; the clean-up in the test reverses this order to
  // kill children first.
  const visit = (parent: number): void => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      // A process that ends before its command line is read stays in the list with an empty
      // command, and its children are still visited.
      let command = '';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        // Gone meanwhile.
      }
      below.push({ pid: child, command });
      visit(child);
    }
  };
  visit(pid);
  return below;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing: the call throws if there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('SIGTERM', () => {
  it.each<[string, string[], (launcher: number, tree: { pid: number; command: string }[]) => number | undefined]>([
    ['npm run asr, to npm', ['npm', 'run', 'asr'], (launcher) => launcher],
    ['npx tsx server/main.ts, to npx', ['npx', 'tsx', 'server/main.ts'], (launcher) => launcher],
    ['npx tsx server/main.ts, to tsx', ['npx', 'tsx', 'server/main.ts'], (_, tree) => tree.find((p) => p.command.includes('.bin/tsx'))?.pid],
  ])('drains and exits when started as %s', async (_case, command, target) => {
    const port = await freePorts(0);
    const [file = '', ...args] = command;
    const launcher = spawn(file, args, {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, ASR_PORT: String(port), ASR_DRAIN_S: '10', ASR_LOG_LEVEL: 'warning' },
    });
    const health = `http://127.0.0.1:${port}/healthz`;
    let tree: { pid: number; command: string }[] = [];
    try {
      // A refused connection counts as status 0, so polling goes on until the server listens.
      await expect.poll(() => fetch(health).then((r) => r.status, () => 0), { timeout: 50_000, interval: 200 }).toBe(200);
      const session = await open(`ws://127.0.0.1:${port}`);
      session.socket.send(CONFIG_MESSAGE);
      // Two seconds at once are still a phone's pace: a partial comes.
      const coffee = fixture('coffee.raw');
      sendAudio(session, coffee.subarray(0, 64000));
      await replyMatching(session, (reply) => 'partial' in reply);
      sendAudio(session, coffee.subarray(64000));

      // Taken before the signal: once a parent exits, its children are reparented and can't be
      // found from the launcher any more.
      tree = descendants(launcher.pid ?? 0);
      const signalled = target(launcher.pid ?? 0, tree);
      // The search for tsx may find nothing; stopping here keeps the fallback pid 0, which means
      // the test's own process group, from being signalled.
      expect(signalled).toBeDefined();
      process.kill(signalled ?? 0, 'SIGTERM');

      // Draining: no new session, and the running one finishes with its text.
      await expect.poll(() => fetch(health).then((r) => r.status, () => 0), { timeout: 5000 }).toBe(503);
      // Held back until the health check gives 503, so the session is still open when draining
      // begins.
      session.socket.send(EOF_MESSAGE);
      const end = await session.ended;
      expect(end.code).toBe(1000);
      expect(end.replies.at(-1)).toMatchObject({ text: expect.stringMatching(/coffee/) as unknown });
      // Polls the pids noted before the signal, so a process that outlives its parent still shows
      // up.
      await expect.poll(() => [launcher.pid ?? 0, ...tree.map((p) => p.pid)].filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      // Whatever is left of what this test started.
      for (const { pid } of [...tree, ...descendants(launcher.pid ?? 0)].reverse()) if (alive(pid)) process.kill(pid, 'SIGKILL');
      if (alive(launcher.pid ?? 0)) launcher.kill('SIGKILL');
    }
  });
});

describe('recogniser process', () => {
  it.each([0, 300])('ends when the socket process goes away %i ms after starting it, while it loads its models', async (ms) => {
    const worker = fork(compiledServerFile('recognizer_worker'), [JSON.stringify({ model: 'tiny', ...STREAMING_RULES })], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Listening starts before the sleep, so an early exit isn't missed. Death by a signal gives
    // null, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => worker.once('exit', resolve));
    try {
      await sleep(ms);
      // Closes the IPC channel, as the parent's own end would, while the test lives on to watch.
      worker.disconnect();
      // A process left over would hold its model's memory for good.
      expect(await Promise.race([exited, sleep(10_000).then(() => 'still running')])).toBe(0);
    } finally {
      worker.kill('SIGKILL');
    }
  });
});
