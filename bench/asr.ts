// The local ASR server measured as the app uses it: word error rate on real speech, a recording sent
// whole (the later transcription) against real time, and the phones one replica holds at real-time
// pace (bench/asr_sessions.ts). Baseline, measured in the same run: the same model decoding each whole
// recording in one call, in a process of its own, with no streaming.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startAsrServer, type AsrServer } from '../server/asr_server.ts';
import { WORKER_MALLOC } from '../server/models.ts';
import { fixture } from '../test/server/support/asr_client.ts';
import type { Baseline } from './asr_baseline.ts';
import { benchSessions } from './asr_sessions.ts';
import { sized } from './smoke.ts';
import { BENCH_SPEECH } from './speech.ts';
import { wordErrorRate } from './word_error_rate.ts';

const CHUNK_BYTES = 8000; // what the app sends: 250 ms
const BYTES_PER_SECOND = 32000;
// A recording of a minute, sent whole as the later transcription sends it.
const LATER = sized(['jfk-inaugural.raw', 'asterisk-basic-pbx-ivr-main.raw', 'asterisk-vm-options.raw', 'asterisk-agent-alreadyon.raw'], ['coffee.raw']);
const LATER_GOAL = 20;

async function streamedWer(server: AsrServer): Promise<number> {
  let errors = 0;
  let words = 0;
  for (const speech of BENCH_SPEECH) {
    const heard = await transcribeWhole(server.url, fixture(speech.file));
    const { errors: e, words: w } = wordErrorRate(speech.text, heard.text);
    errors += e;
    words += w;
  }
  return errors / words;
}

/** A recording sent whole, as fast as the server takes it: its final texts, partials and the time to the close. */
async function transcribeWhole(url: string, pcm: Buffer): Promise<{ text: string; partials: number; seconds: number }> {
  const socket = new WebSocket(url);
  const texts: string[] = [];
  let partials = 0;
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString('utf8')) as { text?: string; partial?: string };
    if (reply.text) texts.push(reply.text);
    if (reply.partial) partials++;
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const started = performance.now();
  socket.send(Buffer.from('{"config": {"sample_rate": 16000}}'));
  for (let i = 0; i < pcm.length; i += CHUNK_BYTES) socket.send(pcm.subarray(i, i + CHUNK_BYTES));
  socket.send(Buffer.from('{"eof": 1}'));
  await new Promise((resolve) => socket.once('close', resolve));
  return { text: texts.join(' '), partials, seconds: (performance.now() - started) / 1000 };
}

/** Decodes the server's recogniser processes did for each other so far. */
const lentDecodes = async (server: AsrServer): Promise<number> => (await server.census()).reduce((sum, w) => sum + w.lentDecodes, 0);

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
  const base = await baseline();
  const totalWords = BENCH_SPEECH.reduce((sum, s) => sum + wordErrorRate(s.text, s.text).words, 0);
  console.log(`ASR server (Moonshine tiny), ${BENCH_SPEECH.length} recordings of real speech, ${totalWords} words`);
  console.log(
    `  baseline: each whole recording in one call, in-process: WER ${(base.wer * 100).toFixed(1)} %, ` +
      `${base.cpuPerAudioSecond.toFixed(3)} CPU-s per audio-s (x${(1 / base.cpuPerAudioSecond).toFixed(1)} real time on one core)`,
  );
  const server = await startAsrServer({ port: 0 });
  try {
    const wer = await streamedWer(server);
    console.log(`  streamed through the server, as fast as it takes it: WER ${(wer * 100).toFixed(1)} % (x${(wer / base.wer).toFixed(2)})`);
    const pcm = Buffer.concat(LATER.flatMap((file) => [fixture(file), Buffer.alloc(BYTES_PER_SECOND)]));
    const lentBefore = await lentDecodes(server);
    const later = await transcribeWhole(server.url, pcm);
    const speed = pcm.length / BYTES_PER_SECOND / later.seconds;
    console.log(
      `  later transcription: ${(pcm.length / BYTES_PER_SECOND).toFixed(0)} s sent whole in ${later.seconds.toFixed(2)} s, ` +
        `x${speed.toFixed(1)} real time (x${(speed * base.cpuPerAudioSecond).toFixed(2)} the baseline's one core; goal x${LATER_GOAL}), ${later.partials} partials, ` +
        `${(await lentDecodes(server)) - lentBefore} finals decoded by another recogniser process; machine load ${loadavg()[0]?.toFixed(0)}`,
    );
  } finally {
    await server.close();
  }
  const baseModel = await startAsrServer({ port: 0, model: 'base' });
  try {
    const baseWer = await streamedWer(baseModel);
    console.log(`  the same with ASR_MODEL=base: WER ${(baseWer * 100).toFixed(1)} % (x${(baseWer / base.wer).toFixed(2)})`);
  } finally {
    await baseModel.close();
  }
  await benchSessions(base.cpuPerAudioSecond);
}
