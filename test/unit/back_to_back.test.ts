// Whole recordings through the real audio manager and transcriber, against a scripted server on
// loopback: many in a row, each with its own audio and words, and nothing left running after them.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AudioManager } from '../../src/audio/audiomanager.ts';
import { Microphone } from '../../src/audio/microphone.ts';
import { Transcriber } from '../../src/audio/transcriber.ts';
import type { TypedEvent } from '../../src/shared/typed_event.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { FakeMicStream } from './support/fake_mic_stream.ts';
import { untilInitialised } from './support/initialised.ts';
import { ScriptedAsrServer } from './support/scripted_asr_server.ts';

const uncaught = vi.hoisted((): unknown[] => []);
vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => uncaught.push(error) }));
vi.mock('../../src/platform/microphone_capture.ts', async (original) => ({
  ...(await original<typeof import('../../src/platform/microphone_capture.ts')>()),
  openMicrophoneStream: () => Promise.resolve(stream),
}));

const EOF = '{"eof": 1}';
const stream = new FakeMicStream();
let root: string;
let server: ScriptedAsrServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-back-to-back-'));
  setFilesRoot(root);
  server = await ScriptedAsrServer.start();
  // Each session's words tell which audio it was sent: the value its samples hold.
  server.onMessage = (connection, message) => {
    const text = message.bytes.toString();
    if (text === EOF) connection.socket.send(JSON.stringify({ text: `end ${server.connections.indexOf(connection)}` }));
    else if (message.bytes.length >= 8000 && message.binary && !text.startsWith('{')) connection.socket.send(JSON.stringify({ text: `audio ${message.bytes[0] ?? -1}` }));
  };
  setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: server.url, auth: '' } }));
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const listened = (event: TypedEvent<never>): boolean => event.hasHandlers;

const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

it('100 recordings in a row: every WAV holds its own audio and every transcript its own words; no listener or timer outlives one', async () => {
  const manager = await untilInitialised(() => AudioManager.instance(recordingParts), AudioManager, Microphone);
  await manager.whenStarted();
  const transcriber = Transcriber.instance();
  const events = [
    transcriber.partialTranscriptionEvent,
    transcriber.completeTranscriptionEvent,
    transcriber.statusEvent,
  ] as unknown as TypedEvent<never>[];
  const handlers = events.map(listened);
  const baselineTimers = timers();
  const saved: { wav: string; value: number }[] = [];
  for (let index = 0; index < 100; index++) {
    const value = index % 250;
    transcriber.cleanTranscriptions();
    await manager.startListening();
    await manager.startRecording();
    manager.startTranscribing();
    const known = server.connections.length;
    await vi.waitFor(() => expect(server.connections.length).toBe(known + 1), { interval: 5 });
    stream.push(new Uint8Array(4000).fill(value), new Uint8Array(4000).fill(value), new Uint8Array(1000).fill(value));
    await vi.waitFor(() => expect(transcriber.texts.complete).toBe(`audio ${value}`), { interval: 5 });
    const wav = await manager.stopRecording();
    await manager.stopListening();
    saved.push({ wav, value });
    // The save waits for the server's end of the session: once written, nothing of it runs on.
    const txt = join(root, wav.replace('.wav', '.txt'));
    await vi.waitFor(async () => expect(await readFile(txt, 'utf8')).toBe(`audio ${value} end ${known}`), { interval: 5 });
    await vi.waitFor(() => expect(server.connections[known]?.closeCode).toBeDefined(), { interval: 5 });
    expect([events.map(listened), stream.listeners.size]).toEqual([handlers, 0]);
    await vi.waitFor(() => expect(timers()).toBeLessThanOrEqual(baselineTimers), { interval: 5 });
  }
  const names = await readdir(join(root, 'documents'));
  expect(names.filter((name) => name.endsWith('.wav'))).toHaveLength(100);
  expect(names.filter((name) => name.endsWith('.transcribe-later'))).toEqual([]);
  for (const { wav, value } of saved) {
    const file = await readFile(join(root, wav));
    expect([file.length, file.readUInt32LE(4), file.readUInt32LE(40)]).toEqual([44 + 9000, 36 + 9000, 9000]);
    expect(file.subarray(44).every((byte) => byte === value)).toBe(true);
  }
  expect(uncaught).toEqual([]);
}, 60_000);
