// The local ASR server measured as the app uses it: word error rate on real speech, CPU per second
// of audio with partials, the delay from the end of speech to its final text, partial cadence,
// memory, and how many sessions streamed at real-time pace it holds with finals within 1.5 s.
// Baseline, measured in the same run: the same model decoding each whole recording in one call,
// in this process, with no streaming.
import WebSocket from 'ws';
import { startAsrServer, type AsrServer } from '../server/asr_server.ts';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WORKER_MALLOC } from '../server/models.ts';
import type { Baseline } from './asr_baseline.ts';
import { fixture } from '../test/server/support/asr_client.ts';
import { sized } from './smoke.ts';
import { BENCH_SPEECH } from './speech.ts';
import { wordErrorRate } from './word_error_rate.ts';

const CHUNK_BYTES = 8000; // what the app sends: 250 ms
const BYTES_PER_SECOND = 32000;
const SPEECH_LEVEL = 1000; // a sample louder than this is speech
// The paced session: read speech, a spoken prompt list and a short sentence.
const PACED = sized(['jfk-inaugural.raw', 'asterisk-basic-pbx-ivr-main.raw', 'asterisk-agent-alreadyon.raw'], ['asterisk-agent-alreadyon.raw']);
const STAGGER_MS = 3000;
const GAP_SECONDS = 1.5; // silence between the recordings of one paced session
export const FINAL_WITHIN_S = 1.5;

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const max = (values: number[]): number => values.reduce((a, b) => Math.max(a, b), 0);
const seconds = (bytes: number): number => bytes / BYTES_PER_SECOND;
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const sleepUntil = (time: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, time - performance.now())));

interface Paced {
  finalsLatency: number[];
  partialGaps: number[];
}

/**
 * A paced session's audio: recordings with a pause after each, as chunks, and for each recording
 * the chunk that holds the end of its speech and the chunk where the next one starts.
 */
function pacedAudio(recordings: readonly string[], rotation = 0): { chunks: Buffer[]; ends: { speech: number; next: number }[] } {
  const gap = Buffer.alloc(GAP_SECONDS * BYTES_PER_SECOND);
  const chunks: Buffer[] = [];
  const ends: { speech: number; next: number }[] = [];
  for (const recording of [...recordings.slice(rotation), ...recordings.slice(0, rotation)]) {
    const pcm = fixture(recording);
    let speechEnd = 0;
    for (let j = 0; j + 1 < pcm.length; j += 2) if (Math.abs(pcm.readInt16LE(j)) > SPEECH_LEVEL) speechEnd = j;
    const first = chunks.length;
    const audio = Buffer.concat([pcm, gap]);
    for (let i = 0; i < audio.length; i += CHUNK_BYTES) chunks.push(audio.subarray(i, i + CHUNK_BYTES));
    ends.push({ speech: first + Math.floor(speechEnd / CHUNK_BYTES), next: chunks.length });
  }
  return { chunks, ends };
}

/** One session at real-time pace, as the app streams a recording. */
async function pacedSession(url: string, chunks: Buffer[], ends: { speech: number; next: number }[]): Promise<Paced> {
  const socket = new WebSocket(url);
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
  // given one of its own, a second after it starts.
  const finalsLatency = ends.map(({ speech, next }) => {
    const from = sentAt[speech] ?? 0;
    const until = (sentAt[next] ?? Infinity) + 1000;
    const last = finalsAt.filter((t) => t >= from && t <= until).at(-1);
    return last === undefined ? Infinity : (last - from) / 1000;
  });
  return { finalsLatency, partialGaps };
}

async function workerCpu(server: AsrServer): Promise<number> {
  return (await server.census()).reduce((sum, w) => sum + w.cpuSeconds, 0);
}

/**
 * `count` sessions at once at real-time pace, each streaming `recordings` with a pause after each;
 * fails when one of them does (refused, or closed with an error).
 */
export function pacedSessions(url: string, count: number, recordings: readonly string[] = PACED): Promise<Paced[]> {
  // Phones do not pause together: each session has the recordings in another order and starts at
  // another moment of the first few seconds.
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, (i / count) * STAGGER_MS));
      const audio = pacedAudio(recordings, i % recordings.length);
      return pacedSession(url, audio.chunks, audio.ends);
    }),
  );
}

/** The latest final text of paced sessions, after the end of its speech. */
export const latestFinal = (paced: Paced[]): number => max(paced.flatMap((p) => p.finalsLatency));

/** `count` paced sessions at once, with what the recognisers spent on them. */
async function pacedRun(server: AsrServer, count: number): Promise<{ paced: Paced[]; cpuPerAudioSecond: number; rss: number[] }> {
  const { chunks } = pacedAudio(PACED);
  const cpuBefore = await workerCpu(server);
  let rss: number[] = [];
  const sampleMemory = setTimeout(() => {
    void server.census().then((census) => (rss = census.map((w) => w.rssBytes)));
  }, (seconds(chunks.length * CHUNK_BYTES) * 1000) / 2);
  const paced = await pacedSessions(server.url, count);
  clearTimeout(sampleMemory);
  const cpu = (await workerCpu(server)) - cpuBefore;
  return { paced, cpuPerAudioSecond: cpu / (count * seconds(chunks.length * CHUNK_BYTES)), rss };
}

async function streamedWer(server: AsrServer): Promise<number> {
  let errors = 0;
  let words = 0;
  for (const speech of BENCH_SPEECH) {
    const heard = await transcribeFast(server.url, fixture(speech.file));
    const { errors: e, words: w } = wordErrorRate(speech.text, heard);
    errors += e;
    words += w;
  }
  return errors / words;
}

async function transcribeFast(url: string, pcm: Buffer): Promise<string> {
  const socket = new WebSocket(url);
  const texts: string[] = [];
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as { text?: string };
    if (reply.text) texts.push(reply.text);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(Buffer.from('{"config": {"sample_rate": 16000}}'));
  for (let i = 0; i < pcm.length; i += CHUNK_BYTES) socket.send(pcm.subarray(i, i + CHUNK_BYTES));
  socket.send(Buffer.from('{"eof": 1}'));
  await new Promise((resolve) => socket.once('close', resolve));
  return texts.join(' ');
}

/** The baseline in a process of its own, with the allocator settings of a recogniser worker. */
function baseline(): Promise<Baseline> {
  const child = fork(fileURLToPath(new URL('./asr_baseline.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...WORKER_MALLOC },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: Baseline) => resolve(message));
    child.once('exit', (code) => reject(new Error(`The baseline process ended with ${code}`)));
  });
}

export async function benchAsr(): Promise<void> {
  const limit = 32;
  const server = await startAsrServer({ port: 0, maxSessions: limit });
  try {
    const base = await baseline();
    const totalWords = BENCH_SPEECH.reduce((sum, s) => sum + wordErrorRate(s.text, s.text).words, 0);
    console.log(`ASR server (Moonshine tiny), ${BENCH_SPEECH.length} recordings of real speech, ${totalWords} words`);
    console.log(
      `  baseline: each whole recording in one call, in-process: WER ${(base.wer * 100).toFixed(1)} %, ` +
        `${base.cpuPerAudioSecond.toFixed(3)} CPU-s per audio-s`,
    );
    const wer = await streamedWer(server);
    console.log(`  streamed through the server, as fast as it takes it: WER ${(wer * 100).toFixed(1)} % (x${(wer / base.wer).toFixed(2)})`);
    const baseModel = await startAsrServer({ port: 0, model: 'base' });
    try {
      const baseWer = await streamedWer(baseModel);
      console.log(`  the same with ASR_MODEL=base: WER ${(baseWer * 100).toFixed(1)} % (x${(baseWer / base.wer).toFixed(2)})`);
    } finally {
      await baseModel.close();
    }

    const { chunks } = pacedAudio(PACED);
    console.log(
      `  paced sessions: ${seconds(chunks.length * CHUNK_BYTES).toFixed(1)} s of speech and pauses each, ` +
        `${CHUNK_BYTES}-byte messages at real-time pace`,
    );
    console.log('  sessions  CPU-s per audio-s (x baseline)  end of speech to final (mean / max)  partial gap (mean / max)  memory');
    for (const count of sized([1, 8, 14, 20, 26, 32], [1])) {
      const { paced, cpuPerAudioSecond, rss } = await pacedRun(server, count);
      const latencies = paced.flatMap((p) => p.finalsLatency);
      const gaps = paced.flatMap((p) => p.partialGaps);
      const memory = `server ${mib(process.memoryUsage.rss())}, ${rss.length} workers ${rss.map(mib).join(' ')}`;
      const total = process.memoryUsage.rss() + rss.reduce((a, b) => a + b, 0);
      console.log(
        `  ${String(count).padStart(8)}  ${`${cpuPerAudioSecond.toFixed(3)} (x${(cpuPerAudioSecond / base.cpuPerAudioSecond).toFixed(1)})`.padStart(30)}  ` +
          `${`${mean(latencies).toFixed(2)} s / ${max(latencies).toFixed(2)} s`.padStart(35)}  ` +
          `${`${mean(gaps).toFixed(2)} s / ${max(gaps).toFixed(2)} s`.padStart(24)}  ${memory} (total ${mib(total)})`,
      );
      if (latestFinal(paced) > FINAL_WITHIN_S) {
        console.log(`  ${count} sessions at once: a final text came later than ${FINAL_WITHIN_S} s; the machine holds fewer`);
        break;
      }
    }
  } finally {
    await server.close();
  }
}
