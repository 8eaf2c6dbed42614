// How close the cues of a transcript lie to where its speech begins and ends: real speech (the
// Asterisk prompts of test/fixtures/asr) separated by known silences, recognised by the local server
// through the app's own transcriber, live, across one reconnection, with a pause, and later from
// the WAV file. Goal: every boundary within 0.3 s.
import { configureSync, getConfig } from '@logtape/logtape';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { startAsrServer } from '../server/asr_server.ts';
import { Transcriber } from '../src/audio/transcriber.ts';
import { loadSettings } from '../src/logic/recording_parts.ts';
import { saveTranscription } from '../src/logic/transcript_save.ts';
import type { Cue } from '../src/audio/transcript_cues.ts';
import { generateWavHeader } from '../src/audio/wav.ts';
import { parseWebVtt } from '../src/logic/subtitles.ts';
import { TranscriptionLater } from '../src/logic/transcription_later.ts';
import { setAssetText } from '../src/platform/node/assets.ts';
import { setFilesRoot } from '../src/platform/node/files.ts';
import { spacedSpeech, type SpacedSpeech, type SpeechSpan } from '../test/server/support/spaced_speech.ts';
import { sized } from './smoke.ts';

const GOAL_S = 0.3;
const SECOND = 32000;
/** 100 ms a message, five times faster than spoken: the server's pace holds it back when it must. */
const CHUNK = SECOND / 10;
const CHUNK_EVERY_MS = 20;

const PIECES = sized(
  [
    { file: 'asterisk-agent-alreadyon.raw', silenceBefore: 1.2 },
    { file: 'asterisk-vm-options.raw', silenceBefore: 2 },
    { file: 'asterisk-basic-pbx-ivr-main.raw', silenceBefore: 1.5 },
  ],
  [
    { file: 'asterisk-agent-alreadyon.raw', silenceBefore: 1.2 },
    { file: 'asterisk-agent-alreadyon.raw', silenceBefore: 2 },
  ],
);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Between the app and the server: passes everything on, and once drops the first connection after `dropAfter` bytes of audio. */
async function droppingProxy(target: string, dropAfter: number): Promise<{ url: string; sessions: () => number; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  let connections = 0;
  server.on('connection', (client) => {
    const upstream = new WebSocket(target);
    const first = connections++ === 0;
    let audio = 0;
    const queued: { data: RawData; binary: boolean }[] = [];
    upstream.on('open', () => queued.splice(0).forEach(({ data, binary }) => upstream.send(data, { binary })));
    client.on('message', (data, binary) => {
      audio += (data as Buffer).length;
      if (first && audio > dropAfter) {
        client.terminate();
        upstream.terminate();
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
      else queued.push({ data, binary });
    });
    upstream.on('message', (data, binary) => client.readyState === WebSocket.OPEN && client.send(data, { binary }));
    upstream.on('close', () => client.close());
    client.on('close', () => upstream.close());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('expected a TCP address');
  return {
    url: `ws://127.0.0.1:${address.port}`,
    sessions: () => connections,
    close: () => new Promise((resolve) => {
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    }),
  };
}

function configure(uri: string): void {
  setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri, auth: '' } }));
}

/** A recording through the live transcriber; `pauseAt` (seconds) pauses it there for a second. */
async function live(speech: SpacedSpeech, name: string, pauseAt?: number): Promise<Cue[]> {
  const transcriber = Transcriber.instance();
  transcriber.cleanTranscriptions();
  await transcriber.startASR(loadSettings);
  for (let at = 0; at < speech.pcm.length; at += CHUNK) {
    if (pauseAt !== undefined && at === Math.round((pauseAt * SECOND) / CHUNK) * CHUNK) {
      transcriber.pauseASR();
      await pause(1000);
      transcriber.resumeASR();
    }
    transcriber.pushAudioFrame(new Uint8Array(speech.pcm.subarray(at, at + CHUNK)));
    await pause(CHUNK_EVERY_MS);
  }
  transcriber.stopASR();
  await saveTranscription(transcriber, `/documents/${name}.txt`);
  return parseWebVtt(await readFile(join(root, 'documents', `${name}.vtt`), 'utf8')) ?? [];
}

async function later(speech: SpacedSpeech, name: string): Promise<Cue[]> {
  await writeFile(join(root, 'documents', `${name}.wav`), Buffer.concat([generateWavHeader(speech.pcm.length), speech.pcm]));
  const outcome = await TranscriptionLater.instance().transcribe(`/documents/${name}.wav`);
  if (outcome !== 'complete') throw new Error(`The later transcription was ${outcome}`);
  return parseWebVtt(await readFile(join(root, 'documents', `${name}.vtt`), 'utf8')) ?? [];
}

/** Each piece's first cue start and last cue end against where its speech begins and ends. */
function boundaryErrors(spans: readonly SpeechSpan[], cues: readonly Cue[]): number[] {
  return spans.flatMap((span) => {
    const inside = cues.filter((cue) => cue.end > span.start - 0.5 && cue.start < span.end + 0.5);
    const first = inside[0];
    const last = inside.at(-1);
    if (first === undefined || last === undefined) return [Infinity, Infinity];
    return [Math.abs(first.start - span.start), Math.abs(last.end - span.end)];
  });
}

let root: string;

export async function benchCueBoundaries(): Promise<void> {
  console.log('\n## Cue boundaries against known silences (goal: within 0.3 s)');
  // The transcriber's debug lines, one per reply, would bury the figures.
  if (getConfig() === null) configureSync({ sinks: {}, loggers: [{ category: ['logtape', 'meta'], lowestLevel: 'warning', sinks: [] }] });
  root = await mkdtemp(join(tmpdir(), 'sonvi-cues-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
  const server = await startAsrServer({ port: 0, maxSessions: 2 });
  const speech = spacedSpeech(PIECES);
  // The connection drops in the middle of the second piece of speech.
  const middle = speech.spans[1] ?? { start: 0, end: 0 };
  const proxy = await droppingProxy(server.url, Math.round(((middle.start + middle.end) / 2) * SECOND));
  // The pause falls in the silence before the second piece.
  const first = speech.spans[0] ?? { start: 0, end: 0 };
  const pauseAt = (first.end + middle.start) / 2;
  try {
    const paths: [string, () => Promise<Cue[]>][] = [
      ['live', () => (configure(server.url), live(speech, 'live'))],
      ['one reconnection', () => (configure(proxy.url), live(speech, 'reconnected'))],
      ['paused recording', () => (configure(server.url), live(speech, 'paused', pauseAt))],
      ['later transcription', () => (configure(server.url), later(speech, 'later'))],
    ];
    console.log(`${speech.spans.length} pieces of speech, ${(speech.pcm.length / SECOND).toFixed(1)} s`);
    console.log('path                 mean (s)  max (s)  max / goal');
    for (const [label, run] of paths) {
      const errors = boundaryErrors(speech.spans, await run());
      const mean = errors.reduce((sum, error) => sum + error, 0) / errors.length;
      const max = Math.max(...errors);
      console.log(`${label.padEnd(20)} ${mean.toFixed(3).padStart(8)} ${max.toFixed(3).padStart(8)} ${(max / GOAL_S).toFixed(2).padStart(11)}`);
    }
    if (proxy.sessions() !== 2) throw new Error(`The reconnection path opened ${proxy.sessions()} sessions instead of 2`);
  } finally {
    await proxy.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}
