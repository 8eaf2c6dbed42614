/*
 * Drives the shared Transcriber against a scripted WebSocket server inside the test process and
 * checks what crosses the connection, what is logged and what is saved. A test puts a
 * configuration in place, starts a session, pushes audio frames and stops, then waits for the
 * server's side to close before it compares the recorded messages. The server, the transcriber and
 * the connection counters live for the whole run, so a test addresses its connection by the list
 * length it noted beforehand. The log lines and the collected errors start empty for each test,
 * and the hook after a test holds back the next one until the old connections are gone.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { loadSettings } from '../../src/audio/settings.ts';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { onLogLine } from '../../src/logger.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { ScriptedAsrServer, type ServerSideConnection } from './support/scripted_asr_server.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';
import { forgetSingletons } from './support/singletons.ts';

/**
 * Vitest moves the mock factory above the imports, so the array it pushes into has to be hoisted
 * as well; a plain const would not be initialised yet when the factory's module is loaded.
 */
const uncaught = vi.hoisted((): unknown[] => []);
vi.mock('../../src/platform/uncaught.ts', () => ({ reportUncaught: (error: unknown) => uncaught.push(error) }));

/**
 * 34 bytes long, and the end message below is 10. The size lists in the tests rely on these two
 * lengths to recognise the first and last message of a session.
 */
const CONFIG = '{"config": {"sample_rate": 16000}}';
const EOF = '{"eof": 1}';

let server: ScriptedAsrServer;
let root: string;
const lines: string[] = [];
/**
 * Runs on over all tests and is not reset between them, because it is compared with the server's
 * connection list, which keeps growing too.
 */
let disconnections = 0;
/**
 * Handshakes refused by a second server do not show up in the main server's list, but the client
 * logs a disconnection for them, so they are added separately.
 */
let refusedConnections = 0;
const transcriber = Transcriber.instance();

/**
 * Replaces the settings text that a start reads, so it has to run before startASR. An empty auth
 * stands for a server without a credential.
 */
function configure(uri: string, auth = ''): void {
  const file = { audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri, auth } };
  setAssetText('assets/config/config.json', JSON.stringify(file));
}

/** Starts a session and returns the server's side of its connection. */
async function startSession(): Promise<ServerSideConnection> {
  // Noted before the start: with two earlier connections the list length is 2, which is exactly
  // the index the new one will get.
  const known = server.connections.length;
  await transcriber.startASR(recordingParts.loadSettings);
  return connectionNumber(known);
}

function connectionNumber(index: number): Promise<ServerSideConnection> {
  // The throw is what makes waitFor try again; returning undefined would count as success and end
  // the wait at once.
  return vi.waitFor(() => {
    const connection = server.connections[index];
    if (connection === undefined) throw new Error('not connected yet');
    return connection;
  });
}

/**
 * The close code stays undefined while the connection is open. Once it is set, the message list
 * can be compared as a whole, including the end message.
 */
async function closed(connection: ServerSideConnection): Promise<void> {
  await vi.waitFor(() => expect(connection.closeCode).toBeDefined());
}

function frame(size: number, fill: number): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

beforeAll(async () => {
  server = await ScriptedAsrServer.start();
  root = await mkdtemp(join(tmpdir(), 'sonvi-session-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
  onLogLine((line) => {
    // Cuts the first word off the line, up to the first space, so that expected lines can begin
    // with their level.
    lines.push(line.replace(/^\S+ /, ''));
    if (line.endsWith('WebSocket disconnected.')) disconnections++;
  });
});

// Every connection has ended on both sides before the next test reads the log.
afterEach(async () => {
  // Covers tests that end with a connection still open; closing from the server's side makes the
  // client log its disconnection as well.
  for (const connection of server.connections) if (connection.closeCode === undefined) connection.socket.close();
  // Both sides of the comparison are totals since the file began. After three ordinary sessions
  // and one refused handshake it waits for four disconnections; without this wait a late log line
  // could land in the next test's list.
  await vi.waitFor(() => expect(disconnections).toBe(server.connections.length + refusedConnections));
});

beforeEach(() => {
  configure(server.url);
  server.onMessage = undefined;
  // Emptied in place, since the log listener and the mock keep pushing into these same arrays.
  lines.length = 0;
  uncaught.length = 0;
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

it.each([
  ['no credential', ''],
  ['a credential', 'asr-user:pä:ss wörd'],
])('with %s: handshake, message sizes and order, and no log line holds the credential', async (_label, auth) => {
  configure(server.url, auth);
  const connection = await startSession();
  // The first three frames add up to 7999 bytes, one short of a message; the single byte completes
  // 8000 and sends them together. The 9000 go out as one message, and the last 500 wait until the
  // stop flushes them.
  const frames = [frame(3000, 1), frame(3000, 2), frame(1999, 3), frame(1, 4), frame(9000, 5), frame(500, 6)];
  for (const audio of frames) transcriber.pushAudioFrame(audio);
  transcriber.stopASR();
  await closed(connection);

  const credentialHeader = `Basic ${Buffer.from(auth, 'utf8').toString('base64')}`;
  expect(connection.headers.authorization).toBe(auth === '' ? undefined : credentialHeader);
  const { messages } = connection;
  expect(messages.map((message) => message.binary)).toEqual([true, true, true, true, true]);
  expect(messages.map((message) => message.bytes.length)).toEqual([34, 8000, 9000, 500, 10]);
  expect([messages[0]?.bytes.toString(), messages[4]?.bytes.toString()]).toEqual([CONFIG, EOF]);
  expect(Buffer.concat(messages.slice(1, 4).map((message) => message.bytes))).toEqual(Buffer.concat(frames));
  // 1005 is the WebSocket code for a close frame that carried no status code.
  expect(connection.closeCode).toBe(1005);

  expect(lines.slice(0, 3)).toEqual([
    'DEBUG Transcriber: Starting ASR',
    `DEBUG Transcriber: Connecting to ${server.url}`,
    auth === '' ? 'DEBUG Transcriber: Headers: none' : 'DEBUG Transcriber: Headers: Authorization (Basic, value not shown)',
  ]);
  if (auth !== '') {
    // The credential as a whole, its password part, the Base64 form without the leading "Basic ",
    // and two percent-encoded spellings, one with the colon escaped and one cut before it.
    const secrets = [auth, 'pä:ss', credentialHeader.slice(6), encodeURIComponent('pä:ss'), 'p%C3%A4'];
    for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

it('a stop during the settings wait reaches the connection that start opens; the next session starts empty', async () => {
  const before = server.connections.map((connection) => connection.messages.length);
  // Not awaited on purpose: the push and the stop below must run while the start is still waiting
  // for its settings.
  const starting = transcriber.startASR(recordingParts.loadSettings);
  transcriber.pushAudioFrame(frame(5000, 7));
  transcriber.stopASR();
  await starting;
  const opened = await connectionNumber(before.length);
  await closed(opened);
  // 5000 bytes are below the 8000 that trigger a message, so they arrive because the stop flushes
  // them once the connection is open.
  expect(opened.messages.map((message) => message.bytes.length)).toEqual([34, 5000, 10]);
  expect(opened.messages[1]?.bytes.every((byte) => byte === 7)).toBe(true);
  // The earlier connections must not have gained a message, which would show that the audio or the
  // stop went to an old session.
  expect(server.connections.slice(0, before.length).map((connection) => connection.messages.length)).toEqual(before);

  // After the stop: its bytes belong to no recording and do not reach the next session.
  transcriber.pushAudioFrame(frame(9000, 8));
  expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
  const next = await startSession();
  transcriber.pushAudioFrame(frame(8000, 9));
  transcriber.stopASR();
  await closed(next);
  expect(next.messages.map((message) => message.bytes.length)).toEqual([34, 8000, 10]);
  expect(next.messages[1]?.bytes.every((byte) => byte === 9)).toBe(true);
});

it('a stop while its start waits, then the next start at once: each connection gets its own recording\'s audio', async () => {
  const known = server.connections.length;
  const first = transcriber.startASR(recordingParts.loadSettings);
  transcriber.pushAudioFrame(frame(5000, 1));
  transcriber.stopASR();
  // Begins before the first start has resolved, so two sessions overlap and the audio has to be
  // kept apart by recording, not by whichever connection opens first.
  const second = transcriber.startASR(recordingParts.loadSettings);
  transcriber.pushAudioFrame(frame(3000, 2));
  await Promise.all([first, second]);
  transcriber.stopASR();
  const opened = [await connectionNumber(known), await connectionNumber(known + 1)];
  await Promise.all(opened.map(closed));

  // Sums up a message by its length and first byte, for example "5000 of 1 (true)"; "false" would
  // mean that bytes of both recordings were mixed in it.
  const told = (bytes: Buffer): string => (bytes.length === 34 ? 'config' : bytes.length === 10 ? 'eof' : `${bytes.length} of ${bytes[0]} (${bytes.every((b) => b === bytes[0])})`);
  // Sorted because either connection may reach the server first; the test fixes what belongs
  // together, not the order of arrival.
  const received = opened.map((connection) => connection.messages.map((message) => told(message.bytes)).join(', ')).sort();
  expect(received).toEqual(['config, 3000 of 2 (true), eof', 'config, 5000 of 1 (true), eof']);
});

it('the very first session: audio pushed before it and while it waits leads its first audio message', async () => {
  // The shared instance has already run sessions, so the state before any start can be had only
  // from a new one.
  forgetSingletons(Transcriber);
  const fresh = Transcriber.instance();
  try {
    const known = server.connections.length;
    fresh.pushAudioFrame(frame(9000, 1));
    const starting = fresh.startASR(recordingParts.loadSettings);
    fresh.pushAudioFrame(frame(500, 2));
    await starting;
    fresh.pushAudioFrame(frame(700, 3));
    fresh.stopASR();
    const connection = await connectionNumber(known);
    await closed(connection);
    // The 9000 bytes pushed before the start and the 500 pushed during the wait leave as one
    // message of 9500, not cut at 8000; the 700 follow with the stop.
    expect(connection.messages.map((message) => message.bytes.length)).toEqual([34, 9500, 700, 10]);
    expect(Buffer.concat(connection.messages.slice(1, 3).map((message) => message.bytes))).toEqual(Buffer.concat([frame(9000, 1), frame(500, 2), frame(700, 3)]));
    expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
  } finally {
    // Puts back the instance the other tests hold, even after a failure, so that instance() and
    // their constant mean the same object again.
    Transcriber._singleton = transcriber;
  }
});

it('keeps the newest 60 s while it cannot send, and says so once', async () => {
  let release: (settings: Awaited<ReturnType<typeof loadSettings>>) => void = () => undefined;
  const known = server.connections.length;
  // The settings promise stays open until release is called, which keeps the session unable to
  // send for as long as the test needs.
  const starting = transcriber.startASR(() => new Promise((resolve) => (release = resolve)));
  // A frame is 1600 samples of 2 bytes, 3200 bytes or 0.1 s at 16000 Hz. 601 of them make 60.1 s,
  // one frame over the limit, and the index as sample value tells them apart.
  const frames = Array.from({ length: 601 }, (_, index) => new Uint8Array(new Uint16Array(1600).fill(index).buffer));
  for (const audio of frames) transcriber.pushAudioFrame(audio);
  release(await loadSettings());
  await starting;
  const connection = await connectionNumber(known);
  transcriber.stopASR();
  await closed(connection);

  // In messages of 10 s, which any server takes.
  expect(connection.messages.map((message) => message.bytes.length)).toEqual([34, ...Array<number>(6).fill(32000 * 10), 10]);
  // Frame 0 is the one dropped. The other 600 give 1,920,000 bytes, which is six messages of
  // 320,000 in their original order.
  expect(Buffer.concat(connection.messages.slice(1, 7).map((message) => message.bytes)).equals(Buffer.concat(frames.slice(1)))).toBe(true);
  expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual(['ERROR Transcriber: Audio buffer full: dropping the oldest audio beyond 60 s']);
});

it('a configuration without streamingAsr.uri: the start fails after its log lines, the connection stays the previous one', async () => {
  const previous = await startSession();
  transcriber.stopASR();
  await closed(previous);
  lines.length = 0;
  // streamingAsr exists but has no uri, so the failure comes from the absent member and not from
  // an absent section.
  setAssetText('assets/config/config.json', JSON.stringify({ recognition: { place: 'server' }, streamingAsr: { auth: '' } }));
  await expect(transcriber.startASR(recordingParts.loadSettings)).rejects.toThrow(/config\.json: streamingAsr\.uri must be text, found nothing/);
  expect(lines).toEqual(['DEBUG Transcriber: Starting ASR', 'DEBUG Transcriber: Connecting to null', 'DEBUG Transcriber: Headers: none']);
  expect(server.connections.at(-1)).toBe(previous);
});

it('unreadable replies are skipped, logged and told once per session, and later replies still work', async () => {
  const partials: string[] = [];
  let told = 0;
  const unsubscribe = [
    transcriber.partialTranscriptionEvent.on((event) => partials.push(event.value)),
    transcriber.unreadableReplyEvent.on(() => told++),
  ];
  transcriber.cleanTranscriptions();
  const connection = await startSession();
  const huge = JSON.stringify({ partial: 'x'.repeat(5 * 1024 * 1024) });
  // The Buffer travels as a binary message, the strings as text. Six of the seven replies are
  // unreadable for different reasons; the last is good and shows that the connection outlived
  // them.
  for (const reply of [Buffer.from('{"partial": "bin"}'), 'not json', '[1]', '{"partial": 5}', '{"text": null}', huge, '{"partial": "ok"}']) {
    connection.socket.send(reply);
  }
  // Replies arrive in the order sent, so once "ok" is there the six before it have been handled
  // too.
  await vi.waitFor(() => expect(partials).toContain('ok'));
  transcriber.stopASR();
  for (const end of unsubscribe) end();

  // The empty string comes from cleanTranscriptions, which ran after the listener was attached;
  // none of the skipped replies added an event.
  expect(partials).toEqual(['', 'ok']);
  expect([transcriber.texts.partial, transcriber.texts.complete]).toEqual(['ok', '']);
  expect(uncaught).toEqual([]);
  expect(told).toBe(1);
  expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual(['ERROR Transcriber: The server sent a reply that cannot be read; such replies are skipped']);
});

it('a refused handshake logs one error and the disconnection, and a stop still succeeds', async () => {
  const refusing = await ScriptedAsrServer.start({ refuse: true });
  configure(refusing.url);
  // Raised before the start, so the hook after this test expects the extra disconnection even if
  // an assertion fails on the way.
  refusedConnections++;
  await transcriber.startASR(recordingParts.loadSettings);
  await vi.waitFor(() => expect(lines).toContain('DEBUG Transcriber: WebSocket disconnected.'));
  transcriber.stopASR();
  await refusing.close();
  // The three lines of the start itself are left out. The start resolves although the handshake is
  // refused, so the failure shows up in the log alone.
  expect(lines.slice(3)).toEqual([
    'ERROR Transcriber: WebSocket error: Unexpected server response: 401',
    'DEBUG Transcriber: WebSocket disconnected.',
    'DEBUG Transcriber: Stopping ASR',
  ]);
});

it('a save holds the stopped recording, with its late reply, although the next recording clears the texts', async () => {
  const sessions: ServerSideConnection[] = [];
  // Plays two sessions, told apart by the order of their config messages. The first gets a final
  // "A" and a partial "a1", then one more final when it ends, after which the script closes it;
  // the second gets the partial "b".
  server.onMessage = (connection, message) => {
    const text = message.bytes.toString();
    if (text === CONFIG) sessions.push(connection);
    const replies = text === CONFIG ? (sessions.length === 1 ? ['{"text": "A"}', '{"partial": "a1"}'] : ['{"partial": "b"}']) : text === EOF && sessions[0] === connection ? ['{"text": "late"}'] : [];
    for (const reply of replies) connection.socket.send(reply);
    if (text === EOF && sessions[0] === connection) connection.socket.close();
  };
  transcriber.cleanTranscriptions();
  await startSession();
  await vi.waitFor(() => expect(transcriber.texts.partial).toBe('a1'));
  transcriber.stopASR();
  // Not awaited: the save must already hold on to the stopped recording when the texts are cleared
  // and the next session starts below.
  const saving = saveTranscription(transcriber, '/documents/race.txt');

  const events: string[] = [];
  transcriber.completeTranscriptionEvent.on((event) => events.push(`complete ${event.value}`));
  transcriber.partialTranscriptionEvent.on((event) => events.push(`partial ${event.value}`));
  transcriber.cleanTranscriptions();
  await startSession();
  await vi.waitFor(() => {
    // The log line shows that the late reply was taken into the first recording, while the event
    // list further down shows that listeners of the second were not told of it.
    expect(lines).toContain('DEBUG Transcriber: A late');
    expect(events).toContain('partial b');
  });
  await saving;

  // The late final result finishes what the partial one said: "a1" is not kept beside it.
  await expect(saving).resolves.toBe(true);
  expect(await readFile(join(root, 'documents', 'race.txt'), 'utf8')).toBe('A late');
  expect(events).toEqual(['complete ', 'partial ', 'partial b']);
  expect([transcriber.texts.complete, transcriber.texts.partial]).toEqual(['', 'b']);
  transcriber.stopASR();
});
