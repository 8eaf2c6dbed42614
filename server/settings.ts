// Settings of the local ASR server. They come from the environment (or a file it names) rather than
// the command line, because a credential on the command line shows in every process list.
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import type { DecoderStats } from './decoder_protocol.ts';
import { DEFAULT_MODEL_DIR } from './pocketsphinx.ts';

export interface AsrServerOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Folder of the pocketsphinx model (holds `en-us/`, `en-us.lm.bin`, `cmudict-en-us.dict`). */
  modelDir?: string;
  /** `user:password`; when set, every handshake must carry it as Basic authorisation. */
  credential?: string;
  /** Sessions served at once; one more is refused with close code 1013. */
  maxSessions?: number;
  /** Decoders kept made and waiting for the next sessions. */
  readyDecoders?: number;
  /** A session that sends nothing for this long is closed. */
  idleTimeoutMs?: number;
  /** Frames of silence (10 ms each) that end an utterance. */
  vadPostspeech?: number;
  /** Told what each finished session cost its decoder. */
  onDecoderStats?: (stats: DecoderStats) => void;
}

export type ResolvedAsrServerOptions = Required<Omit<AsrServerOptions, 'credential' | 'onDecoderStats'>> &
  Pick<AsrServerOptions, 'credential' | 'onDecoderStats'>;

export const DEFAULT_ASR_PORT = 2700;

/** Variables that hold the credential; decoder processes are started without them. */
export const CREDENTIAL_VARIABLES = ['ASR_CREDENTIAL', 'ASR_CREDENTIAL_FILE'] as const;

export function resolveAsrOptions(options: AsrServerOptions): ResolvedAsrServerOptions {
  const maxSessions = options.maxSessions ?? Math.max(1, availableParallelism() - 1);
  const resolved: ResolvedAsrServerOptions = {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? DEFAULT_ASR_PORT,
    modelDir: options.modelDir ?? DEFAULT_MODEL_DIR,
    credential: options.credential === '' ? undefined : options.credential,
    maxSessions,
    readyDecoders: Math.min(options.readyDecoders ?? 2, maxSessions),
    idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
    vadPostspeech: options.vadPostspeech ?? 40,
    onDecoderStats: options.onDecoderStats,
  };
  if (resolved.credential !== undefined && !resolved.credential.includes(':')) {
    throw new Error('The ASR credential must have the form user:password');
  }
  if (resolved.maxSessions < 1) throw new Error('The ASR session limit must be at least 1');
  return resolved;
}

function integer(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

/**
 * Reads ASR_HOST, ASR_PORT, ASR_MODEL_DIR, ASR_MAX_SESSIONS, ASR_READY_DECODERS,
 * ASR_IDLE_TIMEOUT_S, ASR_VAD_POSTSPEECH and the credential, from ASR_CREDENTIAL or from the
 * file named by ASR_CREDENTIAL_FILE.
 */
export function asrOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AsrServerOptions {
  let credential = env.ASR_CREDENTIAL;
  const credentialFile = env.ASR_CREDENTIAL_FILE;
  if ((credential === undefined || credential === '') && credentialFile) {
    credential = readFileSync(credentialFile, 'utf8').replace(/\r?\n$/, '');
  }
  const idleSeconds = integer(env, 'ASR_IDLE_TIMEOUT_S');
  return {
    host: env.ASR_HOST || undefined,
    port: integer(env, 'ASR_PORT'),
    modelDir: env.ASR_MODEL_DIR || undefined,
    credential: credential || undefined,
    maxSessions: integer(env, 'ASR_MAX_SESSIONS'),
    readyDecoders: integer(env, 'ASR_READY_DECODERS'),
    idleTimeoutMs: idleSeconds === undefined ? undefined : idleSeconds * 1000,
    vadPostspeech: integer(env, 'ASR_VAD_POSTSPEECH'),
  };
}
