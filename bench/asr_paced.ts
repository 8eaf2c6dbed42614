// Sessions streaming real speech at real-time pace, as phones recording at once: each its own
// address, its recordings in another order and a start of its own within the first seconds.
import WebSocket from 'ws';
import { fixture } from '../test/server/support/asr_client.ts';
import { sized } from './smoke.ts';

const CHUNK_BYTES = 8000; // what the app sends: 250 ms
const BYTES_PER_SECOND = 32000;
const SPEECH_LEVEL = 1000; // a sample louder than this is speech
/** Every real-speech fixture: 68 s of speech, 80 s with the pauses. */
export const PACED = sized(
  ['jfk-inaugural.raw', 'asterisk-basic-pbx-ivr-main.raw', 'asterisk-vm-options.raw', 'asterisk-agent-alreadyon.raw', 'coffee.raw', 'two_sentences.raw'],
  ['asterisk-agent-alreadyon.raw'],
);
const STAGGER_MS = 3000;
const GAP_SECONDS = 2; // silence after each recording of a paced session
/** A recording's words are late when its last final comes later than this after its last speech. */
export const FINAL_WITHIN_S = 1.5;

export interface Paced {
  /** The recordings in the order sent. */
  recordings: string[];
  /** For each recording, its last final's delay after its last speech (Infinity: none came). */
  finalsLatency: number[];
  partialGaps: number[];
}

const seconds = (bytes: number): number => bytes / BYTES_PER_SECOND;
const sleepUntil = (time: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, time - performance.now())));

/** Where a recording is in a paced session's chunks: its first, the one with its last speech, the next one's first. */
interface RecordingChunks {
  first: number;
  speech: number;
  next: number;
}

/** A paced session's audio: recordings with a pause after each, as chunks, and where each recording is. */
export function pacedAudio(recordings: readonly string[], rotation = 0): { chunks: Buffer[]; ends: RecordingChunks[] } {
  const gap = Buffer.alloc(GAP_SECONDS * BYTES_PER_SECOND);
  const chunks: Buffer[] = [];
  const ends: RecordingChunks[] = [];
  for (const recording of [...recordings.slice(rotation), ...recordings.slice(0, rotation)]) {
    const pcm = fixture(recording);
    let speechEnd = 0;
    for (let j = 0; j + 1 < pcm.length; j += 2) if (Math.abs(pcm.readInt16LE(j)) > SPEECH_LEVEL) speechEnd = j;
    const first = chunks.length;
    const audio = Buffer.concat([pcm, gap]);
    for (let i = 0; i < audio.length; i += CHUNK_BYTES) chunks.push(audio.subarray(i, i + CHUNK_BYTES));
    ends.push({ first, speech: first + Math.floor(speechEnd / CHUNK_BYTES), next: chunks.length });
  }
  return { chunks, ends };
}

/** Seconds of audio in one paced session of `recordings`. */
export const pacedSeconds = (recordings: readonly string[] = PACED): number =>
  seconds(pacedAudio(recordings).chunks.reduce((sum, c) => sum + c.length, 0));

/** One session at real-time pace from `localAddress`, as the app streams a recording. */
async function pacedSession(url: string, localAddress: string, chunks: Buffer[], ends: RecordingChunks[]): Promise<Omit<Paced, 'recordings'>> {
  const socket = new WebSocket(url, { localAddress });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const sentAt: number[] = [];
  const finalsAt: number[] = [];
  const partialGaps: number[] = [];
  let lastPartial: number | undefined;
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as { partial?: string; text?: string };
    const now = performance.now();
    if (reply.partial) {
      if (lastPartial !== undefined) partialGaps.push((now - lastPartial) / 1000);
      lastPartial = now;
    } else if (reply.text) {
      lastPartial = undefined;
      finalsAt.push(now);
    }
  });
  socket.send(Buffer.from('{"config": {"sample_rate": 16000}}'));
  const start = performance.now();
  for (const [i, chunk] of chunks.entries()) {
    // A chunk goes out once the audio it holds has been "recorded".
    await sleepUntil(start + seconds((i + 1) * CHUNK_BYTES) * 1000);
    socket.send(chunk);
    sentAt.push(performance.now());
  }
  socket.send(Buffer.from('{"eof": 1}'));
  const code = await closed;
  if (code !== 1000) throw new Error(`A paced session closed with ${code}`);
  // A recording's last words come in the last final text before the next recording could have
  // given one of its own, a second after it starts. A short pause can end the utterance before a
  // last loud sample after its words: that final came in time.
  const finalsLatency = ends.map(({ first, speech, next }) => {
    const from = sentAt[speech] ?? 0;
    const until = (sentAt[next] ?? Infinity) + 1000;
    const last = finalsAt.filter((t) => t >= (sentAt[first] ?? 0) && t <= until).at(-1);
    return last === undefined ? Infinity : Math.max(0, last - from) / 1000;
  });
  return { finalsLatency, partialGaps };
}

/**
 * `count` sessions at once at real-time pace, each from an address of its own, streaming
 * `recordings` with a pause after each; fails when one of them does (refused, or closed with an error).
 */
export function pacedSessions(url: string, count: number, recordings: readonly string[] = PACED): Promise<Paced[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i / count) * STAGGER_MS));
      const rotation = i % recordings.length;
      const audio = pacedAudio(recordings, rotation);
      const paced = await pacedSession(url, `127.0.${10 + Math.floor(i / 250)}.${1 + (i % 250)}`, audio.chunks, audio.ends);
      return { ...paced, recordings: [...recordings.slice(rotation), ...recordings.slice(0, rotation)] };
    }),
  );
}

/** The latest final text of paced sessions, after the end of its speech. */
export const latestFinal = (paced: Paced[]): number => Math.max(0, ...paced.flatMap((p) => p.finalsLatency));
