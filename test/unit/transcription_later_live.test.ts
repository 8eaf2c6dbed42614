// With recognition on the device, a live recording comes first: later transcriptions wait while it
// runs, the one running gives way when it starts, and all of them go on after its stop.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Transcriber, WebSocketStatus } from '../../src/audio/transcriber.ts';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { TranscriptionLater } from '../../src/logic/transcription_later.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { openWebSocket } from '../../src/platform/node/websocket.ts';
import { ScriptedAsrServer } from './support/scripted_asr_server.ts';

// The device's recogniser stands in as a session with the scripted server.
vi.mock('../../src/platform/device_recognizer.ts', () => ({ openDeviceRecognizer: () => openWebSocket(device.url) }));

const EOF = '{"eof": 1}';
let root: string;
let device: ScriptedAsrServer;
const disk = (name: string): string => join(root, 'documents', name);
const live = (status: WebSocketStatus): void => Reflect.apply(Reflect.get(Transcriber.instance(), '_setStatus') as (s: WebSocketStatus) => void, Transcriber.instance(), [status]);

async function recording(name: string): Promise<void> {
  const data = Buffer.alloc(32000, 1);
  await writeFile(disk(`${name}.wav`), Buffer.concat([generateWavHeader(data.length), data]));
  await writeFile(disk(`${name}.transcribe-later`), '');
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-later-live-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
  device = await ScriptedAsrServer.start({ keepAfterEof: true });
  setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, recognition: { place: 'device' } }));
});
afterAll(async () => {
  await device.close();
  await rm(root, { recursive: true, force: true });
});

it('two waiting recordings are transcribed after the live one, and the one running gives way to it', async () => {
  await recording('a');
  await recording('b');
  const later = TranscriptionLater.instance();
  // The first session holds its end of stream until the live recording has started.
  let holding = true;
  device.onMessage = (connection, message) => {
    if (message.bytes.toString() !== EOF || holding) return;
    connection.socket.send(JSON.stringify({ text: 'words' }));
    connection.socket.close();
  };
  const run = later.runPending();
  await vi.waitFor(() => expect(device.connections[0]?.messages.at(-1)?.bytes.toString()).toBe(EOF));
  live(WebSocketStatus.connecting);
  live(WebSocketStatus.connected);
  holding = false;
  // The running one was closed, and nothing more is asked while the live recording runs.
  await vi.waitFor(() => expect(device.connections[0]?.closeCode).toBeDefined());
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(device.connections).toHaveLength(1);
  expect(await readdir(disk(''))).not.toContain('a.txt');
  live(WebSocketStatus.disconnected);
  await run;
  await vi.waitFor(async () => expect((await readdir(disk(''))).sort()).toEqual(['a.txt', 'a.wav', 'b.txt', 'b.wav']), { timeout: 5000 });
  expect(device.connections).toHaveLength(3);
}, 15_000);
