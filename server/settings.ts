// Settings of the local ASR server. They come from the environment (or a file it names) rather than
// the command line, because a credential on the command line shows in every process list.
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { isModelName, MODEL_NAMES, type ModelName } from './model_paths.ts';

/** What one session cost and how far its client ran ahead, told when it ends. */
export interface SessionStats {
  audioBytes: number;
  /** Most audio received from the client and not yet taken by the recogniser at any one time. */
  maxBacklogBytes: number;
}

export interface AsrServerOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  model?: ModelName;
  /** `user:password`; when set, every handshake must carry it as Basic authorisation. */
  credential?: string;
  /** Sessions served at once; one more is refused with close code 1013. */
  maxSessions?: number;
  /** Sessions served at once for one client address (behind trusted proxies, the address they saw). */
  maxSessionsPerAddress?: number;
  /** Sessions that share one recogniser process (one loaded model). */
  sessionsPerWorker?: number;
  /**
   * Connections held at once (sessions, handshakes, other requests), with room beyond for health
   * checks; by default as many as the process's descriptor limit leaves room for.
   */
  maxConnections?: number;
  /** A session that sends nothing for this long, or under a tenth of real time in audio over it, is closed. */
  idleTimeoutMs?: number;
  /** A connection that has not sent its configuration after this long is closed. */
  configTimeoutMs?: number;
  /** How long running sessions may go on after a drain begins. */
  drainMs?: number;
  /** A recogniser process without sessions for this long is stopped, unless it is the one spare. */
  workerIdleMs?: number;
  /**
   * Addresses of load balancers in front: a request from one of them is counted, for the refusal
   * of repeated wrong credentials and the sessions per address, against the address the nearest of
   * them saw (the right-most X-Forwarded-For entry that is not one of them).
   */
  trustedProxies?: string[];
  onSessionEnd?: (stats: SessionStats) => void;
}

export type ResolvedAsrServerOptions = Required<Omit<AsrServerOptions, 'credential' | 'onSessionEnd'>> &
  Pick<AsrServerOptions, 'credential' | 'onSessionEnd'>;

export const DEFAULT_ASR_PORT = 2700;
/**
 * Phones recording at once per core by default: a tenth of a core each, with room for finals not to
 * wait and for the machine's other work (measured on 15 cores: 32 phones on time at a load average
 * of 10-14, 21 of 192 recordings late at 33).
 */
export const SESSIONS_PER_CORE = 2;

// Descriptors kept for what is not a client connection (recogniser pipes, model files, the room for
// health checks, a connection Node accepts only to close it at once).
const RESERVED_DESCRIPTORS = 256;
const DEFAULT_DESCRIPTOR_LIMIT = 1024;

/** The process's limit of open files, from /proc where there is one, else the common default. */
function descriptorLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft !== undefined) return Number(soft);
  } catch {
    // Not Linux: no /proc.
  }
  return DEFAULT_DESCRIPTOR_LIMIT;
}

/** Variables that hold the credential; recogniser processes are started without them. */
export const CREDENTIAL_VARIABLES = ['ASR_CREDENTIAL', 'ASR_CREDENTIAL_FILE'] as const;

export function resolveAsrOptions(options: AsrServerOptions): ResolvedAsrServerOptions {
  const resolved: ResolvedAsrServerOptions = {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? DEFAULT_ASR_PORT,
    model: options.model ?? 'tiny',
    credential: options.credential === '' ? undefined : options.credential,
    maxSessions: options.maxSessions ?? Math.max(1, Math.floor(availableParallelism() * SESSIONS_PER_CORE)),
    // A household behind one router records on a few phones at once.
    maxSessionsPerAddress: options.maxSessionsPerAddress ?? 8,
    maxConnections: options.maxConnections ?? Math.max(1, descriptorLimit() - RESERVED_DESCRIPTORS),
    // A cap only: the measured load of a worker's sessions leaves room for fewer when they speak.
    sessionsPerWorker: options.sessionsPerWorker ?? 8,
    idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
    configTimeoutMs: options.configTimeoutMs ?? 5_000,
    drainMs: options.drainMs ?? 30_000,
    workerIdleMs: options.workerIdleMs ?? 60_000,
    trustedProxies: options.trustedProxies ?? [],
    onSessionEnd: options.onSessionEnd,
  };
  if (resolved.credential !== undefined && !resolved.credential.includes(':')) {
    throw new Error('The ASR credential must have the form user:password');
  }
  if (resolved.maxSessions < 1) throw new Error('The ASR session limit must be at least 1');
  if (resolved.maxSessionsPerAddress < 1) throw new Error('The ASR session limit per address must be at least 1');
  if (resolved.maxConnections < resolved.maxSessions) {
    throw new Error('The ASR connection limit must be at least the session limit');
  }
  if (resolved.sessionsPerWorker < 1) throw new Error('A recogniser process must take at least 1 session');
  return resolved;
}

function integer(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

function model(env: NodeJS.ProcessEnv): ModelName | undefined {
  const name = env.ASR_MODEL;
  if (name === undefined || name === '') return undefined;
  if (!isModelName(name)) throw new Error(`ASR_MODEL must be one of ${MODEL_NAMES.join(', ')}, not "${name}"`);
  return name;
}

/**
 * Reads ASR_HOST, ASR_PORT, ASR_MODEL, ASR_MAX_SESSIONS, ASR_MAX_SESSIONS_PER_ADDRESS, ASR_MAX_CONNECTIONS, ASR_SESSIONS_PER_WORKER,
 * ASR_IDLE_TIMEOUT_S, ASR_DRAIN_S, ASR_TRUSTED_PROXIES (comma-separated) and the credential, from
 * ASR_CREDENTIAL or from the file named by ASR_CREDENTIAL_FILE.
 */
export function asrOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AsrServerOptions {
  let credential = env.ASR_CREDENTIAL;
  const credentialFile = env.ASR_CREDENTIAL_FILE;
  if ((credential === undefined || credential === '') && credentialFile) {
    credential = readFileSync(credentialFile, 'utf8').replace(/\r?\n$/, '');
  }
  const idleSeconds = integer(env, 'ASR_IDLE_TIMEOUT_S');
  const drainSeconds = integer(env, 'ASR_DRAIN_S');
  const proxies = env.ASR_TRUSTED_PROXIES?.split(',').map((a) => a.trim()).filter((a) => a !== '');
  return {
    host: env.ASR_HOST || undefined,
    port: integer(env, 'ASR_PORT'),
    model: model(env),
    credential: credential || undefined,
    maxSessions: integer(env, 'ASR_MAX_SESSIONS'),
    maxSessionsPerAddress: integer(env, 'ASR_MAX_SESSIONS_PER_ADDRESS'),
    maxConnections: integer(env, 'ASR_MAX_CONNECTIONS'),
    sessionsPerWorker: integer(env, 'ASR_SESSIONS_PER_WORKER'),
    idleTimeoutMs: idleSeconds === undefined ? undefined : idleSeconds * 1000,
    drainMs: drainSeconds === undefined ? undefined : drainSeconds * 1000,
    trustedProxies: proxies,
  };
}
