/*
 * Counts how often one shared transcriber reports a lost connection: when nothing answers, when
 * the server cuts a running session, and when the session ends after a stop. The counter and the
 * server's list of connections grow over the whole run, so a test notes their values first and
 * looks only at what its own session adds. Each test ends by stopping the transcriber, so that the
 * next one starts without a recording.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { ScriptedAsrServer } from './support/scripted_asr_server.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';


let server: ScriptedAsrServer;
const transcriber = Transcriber.instance();
let losses = 0;

/**
 * Replaces the configuration as a whole, so it has to run before `startASR`, which gets its
 * settings through the loader passed to it.
 */
function configure(uri: string): void {
  const file = { audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri, auth: '' } };
  setAssetText('assets/config/config.json', JSON.stringify(file));
}

beforeAll(async () => {
  server = await ScriptedAsrServer.start();
  transcriber.connectionLostEvent.on(() => losses++);
});
afterAll(() => server.close());

it.each([
  [
    'the server is unreachable',
    async () => {
      // Port 1 on loopback normally has no listener, so the connection is refused rather than left
      // hanging.
      configure('ws://127.0.0.1:1');
      await transcriber.startASR(recordingParts.loadSettings);
    },
  ],
  [
    'the server drops the connection during the session',
    async () => {
      configure(server.url);
      // Read before the start: the number of connections so far is the index that the new one will
      // get.
      const known = server.connections.length;
      await transcriber.startASR(recordingParts.loadSettings);
      // The rejection keeps `vi.waitFor` polling; a plain undefined would count as success.
      const connection = await vi.waitFor(() => server.connections[known] ?? Promise.reject(new Error('not yet')));
      // Cuts the socket without a close handshake, so the client gets no close frame.
      connection.socket.terminate();
    },
  ],
])('tells that the connection is lost when %s', async (_case, act) => {
  const before = losses;
  await act();
  await vi.waitFor(() => expect(losses).toBe(before + 1));
  transcriber.stopASR();
});

it('says nothing when the connection ends after the stop', async () => {
  configure(server.url);
  const known = server.connections.length;
  await transcriber.startASR(recordingParts.loadSettings);
  const connection = await vi.waitFor(() => server.connections[known] ?? Promise.reject(new Error('not yet')));
  const before = losses;
  transcriber.stopASR();
  // The close code is set once the server's side has closed, so the first session is over before
  // the next is configured.
  await vi.waitFor(() => expect(connection.closeCode).toBeDefined());
  // A later session ends the same way and is told about: the earlier one stayed silent.
  configure('ws://127.0.0.1:1');
  await transcriber.startASR(recordingParts.loadSettings);
  await vi.waitFor(() => expect(losses).toBe(before + 1));
  transcriber.stopASR();
});
