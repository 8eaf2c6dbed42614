// A server saved on the phone: the next recording's session goes to it, the running one keeps its
// own, and neither the credential nor its header shows in a log line.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { forgetServer, saveRecognition } from '../../src/logic/applied_settings.ts';
import { onLogLine } from '../../src/logger.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { ScriptedAsrServer, type ServerSideConnection } from './support/scripted_asr_server.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';


/**
 * Serves as the password of the saved server and as the needle in the search of the log at the
 * end.
 */
const PASSWORD = 'kept-on-the-phone';
let configured: ScriptedAsrServer;
let chosen: ScriptedAsrServer;
let root: string;
/**
 * Filled by the log listener from `beforeAll` on and never emptied, so the checks at the end cover
 * the log of all three recordings.
 */
const lines: string[] = [];
const transcriber = Transcriber.instance();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-choices-'));
  // The test saves to `/documents/words.txt`, a path below the files root, so the folder has to be
  // there first.
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
  configured = await ScriptedAsrServer.start();
  chosen = await ScriptedAsrServer.start();
  setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: configured.url, auth: '' } }));
  onLogLine((line) => lines.push(line));
});
afterAll(async () => {
  await configured.close();
  await chosen.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Connections are numbered per server in the order of acceptance, from 0. Throwing makes
 * `vi.waitFor` poll again, whereas returning undefined would end the wait at once.
 */
function connectionOf(server: ScriptedAsrServer, index: number): Promise<ServerSideConnection> {
  return vi.waitFor(() => {
    const connection = server.connections[index];
    if (connection === undefined) throw new Error('not connected yet');
    return connection;
  });
}

/**
 * A second of audio at 16000 samples of 2 bytes on one channel is 32000 bytes, hence four frames
 * of 8000. They are pushed without real-time pacing; the 50 ms only give the socket time to send.
 */
async function record(seconds: number): Promise<void> {
  for (let i = 0; i < seconds * 4; i++) transcriber.pushAudioFrame(new Uint8Array(8000).fill(i));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

it('a recording running at the save keeps its session; the next one goes to the saved server', async () => {
  await transcriber.startASR(recordingParts.loadSettings);
  const running = await connectionOf(configured, 0);
  await record(1);
  // Saved between two halves of one recording: the four frames pushed after it must still reach
  // `configured`, which the message count below checks.
  saveRecognition('server', { uri: chosen.url, user: 'phone', password: PASSWORD });
  await record(1);
  transcriber.stopASR();
  await expect(saveTranscription(transcriber, '/documents/words.txt')).resolves.toBe(true);
  // Configuration, eight audio messages, end of stream: all on the session the recording began with.
  await vi.waitFor(() => expect(running.messages.length).toBe(10));
  expect(chosen.connections).toEqual([]);

  await transcriber.startASR(recordingParts.loadSettings);
  const next = await connectionOf(chosen, 0);
  // Basic authentication carries the base64 form of `user:password`, so both saved fields must
  // have reached the handshake.
  expect(next.headers.authorization).toBe(`Basic ${Buffer.from(`phone:${PASSWORD}`).toString('base64')}`);
  transcriber.stopASR();
  await saveTranscription(transcriber, '/documents/words.txt');
  expect(configured.connections.length).toBe(1);

  forgetServer();
  await transcriber.startASR(recordingParts.loadSettings);
  // Index 1, because the first recording took connection 0 of this server and the second went
  // elsewhere.
  await connectionOf(configured, 1);
  transcriber.stopASR();
  await saveTranscription(transcriber, '/documents/words.txt');

  // Base64 can be reversed by anyone, so a logged header would give the password away as surely as
  // the plain text.
  const secrets = [PASSWORD, Buffer.from(`phone:${PASSWORD}`).toString('base64')];
  expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  // Shows that log lines were captured at all; with an empty `lines` the check above would pass
  // without proving anything.
  expect(lines.some((line) => line.includes(`Connecting to ${chosen.url}`))).toBe(true);
});
