// Cost of the local ASR server: CPU-seconds per second of audio, the delay from the last chunk
// holding speech to its final text, and the memory of one session's decoder process, for 1 and
// for 4 concurrent sessions streamed at real-time pace like the app streams a recording.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { startAsrServer } from '../server/asr_server.ts';
import type { DecoderStats } from '../server/decoder_protocol.ts';
import { Decoder, DEFAULT_MODEL_DIR } from '../server/pocketsphinx.ts';

const CHUNK_BYTES = 8000; // what the app sends: 250 ms
const BYTES_PER_SECOND = 32000;
const SPEECH_LEVEL = 500; // a chunk with a sample louder than this holds speech
const TRAILING_SILENCE_SECONDS = 1.5;
const VAD_POSTSPEECH = 40; // the server's default: 0.4 s of silence ends an utterance

interface SessionFigures {
  latencySeconds: number;
  stats: DecoderStats;
}

function chunksOf(pcm: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += CHUNK_BYTES) chunks.push(pcm.subarray(i, i + CHUNK_BYTES));
  return chunks;
}

function lastSpeechChunk(chunks: Buffer[]): number {
  for (let i = chunks.length - 1; i >= 0; i--) {
    const chunk = chunks[i];
    if (!chunk) continue;
    for (let j = 0; j + 1 < chunk.length; j += 2) if (Math.abs(chunk.readInt16LE(j)) > SPEECH_LEVEL) return i;
  }
  throw new RangeError('The audio holds no speech');
}

const sleepUntil = (time: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, time - performance.now())));

/** One session at real-time pace; resolves when the server has closed it. */
async function session(url: string, chunks: Buffer[], lastSpeech: number): Promise<number> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let speechSentAt: number | undefined;
  let latency: number | undefined;
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as { text?: string };
    if (reply.text && speechSentAt !== undefined && latency === undefined) {
      latency = (performance.now() - speechSentAt) / 1000;
    }
  });
  socket.send(Buffer.from('{"config": {"sample_rate": 16000}}'));
  const start = performance.now();
  for (const [i, chunk] of chunks.entries()) {
    // A chunk goes out once the audio it holds has been "recorded".
    await sleepUntil(start + (((i + 1) * CHUNK_BYTES) / BYTES_PER_SECOND) * 1000);
    socket.send(chunk);
    if (i === lastSpeech) speechSentAt = performance.now();
  }
  socket.send(Buffer.from('{"eof": 1}'));
  const code = await closed;
  if (code !== 1000) throw new Error(`The session closed with ${code}`);
  if (latency === undefined) throw new Error('No final text followed the speech');
  return latency;
}

async function run(url: string, count: number, audio: Buffer, stats: DecoderStats[]): Promise<SessionFigures[]> {
  const chunks = chunksOf(audio);
  const lastSpeech = lastSpeechChunk(chunks);
  stats.length = 0;
  const latencies = await Promise.all(Array.from({ length: count }, () => session(url, chunks, lastSpeech)));
  // The decoders report just before the server closes each session.
  while (stats.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
  return latencies.map((latencySeconds, i) => ({ latencySeconds, stats: stats[i] as DecoderStats }));
}

/** CPU-seconds per audio-second of one decoder in this process, fed as fast as it goes. */
function baselineCpuPerAudioSecond(audio: Buffer): number {
  const decoder = new Decoder({ modelDir: DEFAULT_MODEL_DIR, vadPostspeech: VAD_POSTSPEECH });
  const samples = new Int16Array(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.length));
  const start = process.cpuUsage();
  decoder.startUtterance();
  for (let i = 0; i < samples.length; i += 1600) {
    decoder.process(samples.subarray(i, i + 1600));
    if (i % 4000 === 0) decoder.hypothesis();
  }
  decoder.endUtterance();
  const used = process.cpuUsage(start);
  decoder.free();
  return (used.user + used.system) / 1e6 / (samples.length / 16000);
}

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

export async function benchAsr(): Promise<void> {
  const speech = readFileSync(new URL('../test/fixtures/asr/two_sentences.raw', import.meta.url));
  const audio = Buffer.concat([speech, Buffer.alloc(TRAILING_SILENCE_SECONDS * BYTES_PER_SECOND)]);
  const stats: DecoderStats[] = [];
  const server = await startAsrServer({
    port: 0,
    maxSessions: 4,
    readyDecoders: 4,
    vadPostspeech: VAD_POSTSPEECH,
    onDecoderStats: (s) => stats.push(s),
  });
  try {
    const baseline = baselineCpuPerAudioSecond(audio);
    console.log(
      `ASR server: ${(audio.length / BYTES_PER_SECOND).toFixed(1)} s of audio per session ` +
        `(flite rms speech, then ${TRAILING_SILENCE_SECONDS} s of silence), ${CHUNK_BYTES}-byte messages at real-time pace`,
    );
    console.log(`  baseline: one decoder in this process, unpaced: ${baseline.toFixed(3)} CPU-s per audio-s`);
    console.log(`  the recogniser waits ${VAD_POSTSPEECH / 100} s of silence before it ends an utterance`);
    console.log('  sessions  CPU-s per audio-s (x baseline)  last speech to final text (mean / max)  decoder memory per session');
    for (const count of [1, 4]) {
      const figures = await run(server.url, count, audio, stats);
      const cpu = mean(figures.map((f) => f.stats.cpuSeconds / f.stats.audioSeconds));
      const latencies = figures.map((f) => f.latencySeconds);
      const rss = mean(figures.map((f) => f.stats.maxRssBytes)) / 2 ** 20;
      const startup = mean(figures.map((f) => f.stats.startupCpuSeconds));
      console.log(
        `  ${String(count).padStart(8)}  ${`${cpu.toFixed(3)} (x${(cpu / baseline).toFixed(2)})`.padStart(30)}  ` +
          `${`${mean(latencies).toFixed(2)} s / ${Math.max(...latencies).toFixed(2)} s`.padStart(38)}  ` +
          `${rss.toFixed(0)} MiB peak RSS (making it: ${startup.toFixed(2)} CPU-s)`,
      );
    }
  } finally {
    await server.close();
  }
}
