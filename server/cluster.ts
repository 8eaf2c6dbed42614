// Several ASR server replicas on one machine behind HAProxy: the replicas as processes of their
// own (so one can be killed or drained alone), HAProxy with deploy/haproxy.cfg in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { compiledServerFile } from './compiled.ts';

const ROOT = resolve(import.meta.dirname, '..');
const HAPROXY_CONFIG = resolve(ROOT, 'deploy/haproxy.cfg');
const START_TIMEOUT_MS = 60_000;

export interface ClusterOptions {
  replicas: number;
  host: string;
  /** HAProxy's port; replica i (from 1) listens on port + i. */
  port: number;
  /** Extra environment of the replicas (ASR_MAX_SESSIONS, ASR_DRAIN_S, the credential, …). */
  replicaEnv?: NodeJS.ProcessEnv;
}

export interface Replica {
  readonly url: string;
  readonly healthUrl: string;
  readonly process: ChildProcess;
  /** Settles when the process has exited. */
  readonly exited: Promise<number | null>;
}

export interface Cluster {
  /** The one address the app's configuration names. */
  readonly url: string;
  readonly replicas: Replica[];
  /** Ends HAProxy and every replica still running, and waits for them. */
  stop(): Promise<void>;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });
}

/** One ASR server process on `host:port`, with `env` besides this process's environment. */
export function spawnReplica(host: string, port: number, env: NodeJS.ProcessEnv = {}): Replica {
  const child = spawn(process.execPath, [compiledServerFile('main')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env, ASR_HOST: host, ASR_PORT: String(port) },
  });
  const address = `${host}:${port}`;
  return { url: `ws://${address}`, healthUrl: `http://${address}/healthz`, process: child, exited: exitOf(child) };
}

/** Resolves once the replica answers health with 200; fails when it exits first or takes over a minute. */
export async function waitHealthy(replica: Replica): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited = false;
  void replica.exited.then(() => (exited = true));
  while (Date.now() < deadline && !exited) {
    const answer = await fetch(replica.healthUrl).catch(() => undefined);
    if (answer?.status === 200) return;
    await sleep(200);
  }
  throw new Error(`The ASR replica at ${replica.url} did not become healthy`);
}

/** deploy/haproxy.cfg with its server lines naming these replicas. */
function haproxyConfig(replicas: { host: string; port: number }[]): string {
  const lines = readFileSync(HAPROXY_CONFIG, 'utf8').split('\n');
  const servers = replicas.map((r, i) => `    server replica${i + 1} ${r.host}:${r.port}`);
  const first = lines.findIndex((line) => /^\s*server\s/.test(line));
  if (first < 0) throw new Error(`${HAPROXY_CONFIG} has no server line to replace`);
  const kept = lines.filter((line) => !/^\s*server\s/.test(line));
  kept.splice(first, 0, ...servers);
  return kept.join('\n');
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { host, port } = options;
  const started: ChildProcess[] = [];
  const running = (): ChildProcess[] => started.filter((c) => c.exitCode === null && c.signalCode === null);
  const stop = async (): Promise<void> => {
    // SIGINT closes a replica at once (its clients get 1001); one that hangs is killed.
    for (const child of running()) child.kill('SIGINT');
    const hung = setTimeout(() => {
      for (const child of running()) child.kill('SIGKILL');
    }, 5000);
    await Promise.all(started.map(exitOf));
    clearTimeout(hung);
  };
  try {
    const replicas = Array.from({ length: options.replicas }, (_, i): Replica => {
      // The replicas count wrong credentials against the client HAProxy names, not HAProxy.
      const replica = spawnReplica(host, port + i + 1, { ...options.replicaEnv, ASR_TRUSTED_PROXIES: host });
      started.push(replica.process);
      return replica;
    });
    await Promise.all(replicas.map(waitHealthy));

    const folder = resolve(ROOT, '.tmp');
    mkdirSync(folder, { recursive: true });
    const config = resolve(folder, `haproxy-${port}.cfg`);
    writeFileSync(config, haproxyConfig(replicas.map((_, i) => ({ host, port: port + i + 1 }))));
    const haproxy = spawn('haproxy', ['-db', '-f', config], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ASR_FRONT_ADDRESS: `${host}:${port}` },
    });
    started.push(haproxy);
    const failedToStart = new Promise<never>((_, reject) => {
      haproxy.once('error', (error) => reject(new Error(`HAProxy could not start (apt-get install haproxy): ${error.message}`)));
      haproxy.once('exit', (code) => reject(new Error(`HAProxy exited with code ${code}`)));
    });
    await Promise.race([waitListening(`http://${host}:${port}/`), failedToStart]);
    failedToStart.catch(() => undefined);
    return { url: `ws://${host}:${port}`, replicas, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function waitListening(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await fetch(url).then(() => true, () => false)) return;
    await sleep(100);
  }
  throw new Error(`Nothing listens at ${url}`);
}
