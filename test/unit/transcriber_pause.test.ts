// A paused recording's transcription against a scripted server on loopback: one session before the
// pause, a new one after it, one transcript.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { ScriptedAsrServer, type ServerSideConnection } from './support/scripted_asr_server.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';

vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => { throw error; } }));

const EOF = '{"eof": 1}';

let server: ScriptedAsrServer;
let root: string;
const transcriber = Transcriber.instance();

beforeAll(async () => {
  // Sessions end when the script ends them, after their last result.
  server = await ScriptedAsrServer.start({ keepAfterEof: true });
  root = await mkdtemp(join(tmpdir(), 'sonvi-pause-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
});
beforeEach(() => {
  const file = { audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: server.url, auth: '' } };
  setAssetText('assets/config/config.json', JSON.stringify(file));
  transcriber.cleanTranscriptions();
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

function connectionNumber(index: number): Promise<ServerSideConnection> {
  return vi.waitFor(() => {
    const connection = server.connections[index];
    if (connection === undefined) throw new Error('not connected yet');
    return connection;
  });
}

const sizes = (connection: ServerSideConnection): number[] => connection.messages.map((message) => message.bytes.length);

it('ends the session at a pause, opens a new one at the resume, and saves one transcript of both', async () => {
  const known = server.connections.length;
  // Each session's final result comes after its end of stream, and only then does the server end it.
  const results = new Map<ServerSideConnection, string>();
  server.onMessage = (connection, message) => {
    if (message.bytes.toString() !== EOF) return;
    // Late, so that the resume has opened the next session meanwhile.
    setTimeout(() => {
      connection.socket.send(JSON.stringify({ text: results.get(connection) ?? '' }));
      connection.socket.close();
    }, 100);
  };
  await transcriber.startASR(recordingParts.loadSettings);
  const before = await connectionNumber(known);
  results.set(before, 'before the pause');
  transcriber.pushAudioFrame(new Uint8Array(8000).fill(1));
  transcriber.pushAudioFrame(new Uint8Array(3000).fill(2));
  transcriber.pauseASR();
  await vi.waitFor(() => expect(before.messages.at(-1)?.bytes.toString()).toBe(EOF));
  expect(sizes(before)).toEqual([34, 8000, 3000, 10]);

  transcriber.resumeASR();
  const after = await connectionNumber(known + 1);
  results.set(after, 'after it');
  transcriber.pushAudioFrame(new Uint8Array(8000).fill(3));
  await vi.waitFor(() => expect(sizes(after)).toEqual([34, 8000]));
  // The session before the pause still gives its final result, and it counts.
  await vi.waitFor(() => expect(transcriber.texts.complete).toBe('before the pause'));
  transcriber.stopASR();
  const path = '/documents/paused.txt';
  expect(await saveTranscription(transcriber, path)).toBe(true);
  expect(await readFile(join(root, path), 'utf8')).toBe('before the pause after it');
  // Only the audio after the resume went to the new session.
  expect(after.messages[1]?.bytes.every((byte) => byte === 3)).toBe(true);
  expect(server.connections).toHaveLength(known + 2);
});

it('a stop while paused opens nothing and saves once the paused session has ended', async () => {
  const known = server.connections.length;
  server.onMessage = (connection, message) => {
    if (message.bytes.toString() !== EOF) return;
    connection.socket.send(JSON.stringify({ text: 'only words' }));
    connection.socket.close();
  };
  await transcriber.startASR(recordingParts.loadSettings);
  transcriber.pushAudioFrame(new Uint8Array(9000).fill(1));
  transcriber.pauseASR();
  transcriber.stopASR();
  const path = '/documents/stopped.txt';
  expect(await saveTranscription(transcriber, path)).toBe(true);
  expect(await readFile(join(root, path), 'utf8')).toBe('only words');
  expect(server.connections).toHaveLength(known + 1);
  expect(sizes(server.connections[known] as ServerSideConnection)).toEqual([34, 9000, 10]);
});
