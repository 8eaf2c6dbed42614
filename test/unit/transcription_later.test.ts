/*
 * Drives the one shared `TranscriptionLater` through real files in a temporary folder and a
 * scripted speech server on a local socket. A test puts a WAV file and its empty mark file into
 * `documents`, scripts the server's answer, starts a run or a single transcription, and then
 * checks the messages received, the files left and the states reported. The folder, configuration
 * and message handler are set afresh before each test and the connection list is emptied after it,
 * because the transcriber and the server outlive the tests.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { renameRecording } from '../../src/logic/recording_rename.ts';
import { trashRecording } from '../../src/logic/recording_trash.ts';
import { TranscriptionLater } from '../../src/logic/transcription_later.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { ScriptedAsrServer, type ServerSideConnection } from './support/scripted_asr_server.ts';


const EOF = '{"eof": 1}';
let root: string;
let server: ScriptedAsrServer;
const later = TranscriptionLater.instance();
/**
 * Gives the real path of a file that the logic addresses as `/documents/<name>`; an empty name
 * gives the folder itself.
 */
const disk = (name: string): string => join(root, 'documents', name);

function configure(uri: string): void {
  setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri, auth: '' } }));
}

/** A recording of `seconds` of audio whose samples count up, its mark, and maybe an incomplete transcript. */
async function recording(name: string, seconds: number, transcript?: string): Promise<Buffer> {
  // One second is 16000 samples of 2 bytes, so 25 seconds make 800000 bytes.
  const data = Buffer.alloc(32000 * seconds);
  // `i` counts bytes, so the sample number is `i / 2`. The remainder keeps it within 16 bits, as
  // `writeUInt16LE` throws above 65535: at byte 131072, sample 65536 is written as 0. Counting
  // samples make a lost, repeated or swapped piece show up when the bytes are compared.
  for (let i = 0; i < data.length; i += 2) data.writeUInt16LE((i / 2) % 65536, i);
  await writeFile(disk(`${name}.wav`), Buffer.concat([generateWavHeader(data.length), data]));
  await writeFile(disk(`${name}.transcribe-later`), '');
  if (transcript !== undefined) await writeFile(disk(`${name}.txt`), transcript);
  return data;
}

/** Answers each end of stream with the words and ends the session, as a real server does. */
function answering(words: (connection: ServerSideConnection) => string): void {
  server.onMessage = (connection, message) => {
    if (message.bytes.toString() === EOF) connection.socket.send(JSON.stringify({ text: words(connection) }));
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-later-'));
  setFilesRoot(root);
  server = await ScriptedAsrServer.start();
});
beforeEach(async () => {
  // Only `documents` is emptied. The `trash` folder beside it lasts for the whole file, so a
  // second test that trashes something would upset the exact listing in the trash test.
  await rm(join(root, 'documents'), { recursive: true, force: true });
  await mkdir(join(root, 'documents'));
  configure(server.url);
  server.onMessage = undefined;
});
afterEach(() => {
  // Tests look up connections by index from 0 and count them, so those of an earlier test must not
  // remain.
  server.connections.length = 0;
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

it('streams each marked recording whole, in the same protocol, and writes its transcript; the mark goes', async () => {
  const audio = await recording('2024-03-05 14:07:09.123', 25, 'only the start');
  await recording('2024-03-05 15:00:00.000', 1);
  await writeFile(disk('2024-01-01 00:00:00.000.transcribe-later'), '');
  // The answer depends on the order of connection, so the transcripts checked below also prove
  // that the earlier recording was sent first.
  answering((connection) => (connection === server.connections[0] ? 'all the words' : 'second'));
  const transcribed: string[] = [];
  const unsubscribe = later.transcribedEvent.on((path) => transcribed.push(path));
  await later.runPending();
  unsubscribe();

  const [first] = server.connections;
  const messages = first?.messages ?? [];
  expect(messages[0]?.bytes.toString()).toBe('{"config": {"sample_rate": 16000}}');
  expect(messages.at(-1)?.bytes.toString()).toBe(EOF);
  // The slice drops the configuration message and the end of stream, leaving the audio. With at
  // most 320000 bytes in a message, the 800000 bytes need at least three.
  expect(messages.slice(1, -1).every((message) => message.binary && message.bytes.length <= 320000)).toBe(true);
  expect(Buffer.concat(messages.slice(1, -1).map((message) => message.bytes)).equals(audio)).toBe(true);
  expect(await readFile(disk('2024-03-05 14:07:09.123.txt'), 'utf8')).toBe('all the words');
  expect(await readFile(disk('2024-03-05 15:00:00.000.txt'), 'utf8')).toBe('second');
  // A mark whose WAV file is not there (yet) is left alone.
  expect((await readdir(disk(''))).sort()).toEqual([
    '2024-01-01 00:00:00.000.transcribe-later',
    '2024-03-05 14:07:09.123.txt',
    '2024-03-05 14:07:09.123.wav',
    '2024-03-05 15:00:00.000.txt',
    '2024-03-05 15:00:00.000.wav',
  ]);
  expect(server.connections).toHaveLength(2);
  expect(transcribed).toEqual(['/documents/2024-03-05 14:07:09.123.wav', '/documents/2024-03-05 15:00:00.000.wav']);
});

it('a transcription the server does not finish keeps the incomplete transcript and the mark', async () => {
  await recording('a', 3, 'only the start');
  server.onMessage = (connection, message) => {
    // The configuration message is only a few dozen bytes long, so the connection is cut at the
    // first large audio message, before any words are sent.
    if (message.bytes.length > 1000) connection.socket.terminate();
  };
  await expect(later.transcribe('/documents/a.wav')).resolves.toBe('incomplete');
  expect(await readFile(disk('a.txt'), 'utf8')).toBe('only the start');
  // States are answered from memory: the mark is still on disk, but shows only once `refresh` has
  // read the folder.
  expect(later.stateOf('/documents/a.wav')).toBe('none');
  await later.refresh();
  expect(later.stateOf('/documents/a.wav')).toBe('marked');
});

it('stops at the first recording the server cannot be reached for, and tells the tiles what runs', async () => {
  await recording('a', 1);
  await recording('b', 1);
  configure('ws://127.0.0.1:1');
  const states: string[] = [];
  const unsubscribe = later.changeEvent.on(() => states.push(`${later.stateOf('/documents/a.wav')} ${later.stateOf('/documents/b.wav')}`));
  await later.runPending();
  unsubscribe();
  // The three entries are the marks being found, `a` starting, and `a` falling back to its mark.
  // `b` never shows as transcribing, so the run ended without trying it.
  expect(states).toEqual(['marked marked', 'transcribing marked', 'marked marked']);
  expect(await readdir(disk(''))).toEqual(['a.transcribe-later', 'a.wav', 'b.transcribe-later', 'b.wav']);
});

it('one transcription at a time: an on-demand one waits for the one running', async () => {
  await recording('a', 2);
  await recording('b', 2);
  await later.refresh();
  const open: number[] = [];
  server.onMessage = (connection, message) => {
    // Counts the sessions still open at each message. Two overlapping transcriptions would push
    // the maximum to 2.
    open.push(server.connections.filter((c) => c.closeCode === undefined).length);
    if (message.bytes.toString() === EOF) connection.socket.send(JSON.stringify({ text: 'x' }));
  };
  // The second request for a joins the first.
  const results = await Promise.all([later.transcribe('/documents/a.wav'), later.transcribe('/documents/b.wav'), later.transcribe('/documents/a.wav')]);
  expect(results).toEqual(['complete', 'complete', 'complete']);
  expect(server.connections).toHaveLength(2);
  expect(Math.max(...open)).toBe(1);
});

/** A server that holds each session's end of stream until `release`, then answers with `words` and ends it. */
async function holding(words: string): Promise<{ held: ScriptedAsrServer; release: () => void }> {
  // With `keepAfterEof` the handler below closes the session itself, so a test can act while the
  // transcription is still waiting for its words.
  const held = await ScriptedAsrServer.start({ keepAfterEof: true });
  onTestFinished(() => held.close());
  configure(held.url);
  let release!: () => void;
  // The promise executor runs at once, so `release` is set before it is returned. The promise
  // stays resolved, so a session that ends its stream after the release is answered without delay.
  const released = new Promise<void>((resolve) => (release = resolve));
  held.onMessage = (connection, message) => {
    if (message.bytes.toString() !== EOF) return;
    void released.then(() => {
      connection.socket.send(JSON.stringify({ text: words }));
      connection.socket.close();
    });
  };
  return { held, release };
}

it('a rename during the transcription: the words come under the new name, none under the old', async () => {
  await recording('old', 2);
  const { held, release } = await holding('renamed words');
  const run = later.transcribe('/documents/old.wav');
  // Once the end of stream has arrived, all audio is sent and the transcription can only be
  // waiting for words, which fixes the moment of the rename.
  await vi.waitFor(() => expect(held.connections[0]?.messages.at(-1)?.bytes.toString()).toBe(EOF));
  expect(await renameRecording('/documents/old.wav', 'new')).toBe('/documents/new.wav');
  // This is awaited before `release`, so it is the rename that settles the run, not an answer from
  // the server.
  await expect(run).resolves.toBe('cancelled');
  release();
  await vi.waitFor(async () => expect(await readdir(join(root, 'documents'))).toEqual(['new.txt', 'new.wav']), { timeout: 3000 });
  expect(await readFile(disk('new.txt'), 'utf8')).toBe('renamed words');
});

it('a recording trashed during its transcription: it stops, and nothing is written anywhere', async () => {
  await recording('gone', 2);
  const { held, release } = await holding('never kept');
  const run = later.transcribe('/documents/gone.wav');
  await vi.waitFor(() => expect(held.connections[0]?.messages.at(-1)?.bytes.toString()).toBe(EOF));
  await trashRecording('/documents/gone.wav');
  await expect(run).resolves.toBe('cancelled');
  release();
  // That nothing gets written cannot be polled for, so a late write is given a fixed time to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await readdir(join(root, 'documents'))).toEqual([]);
  // Names in the trash start with digits and a space, which are stripped before comparing. The
  // mark moves there together with the WAV file.
  expect((await readdir(join(root, 'trash'))).map((name) => name.replace(/^\d+ /, '')).sort()).toEqual(['gone.transcribe-later', 'gone.wav']);
});

it('a mark whose WAV file is not written yet is looked for again, and transcribed once it is', async () => {
  await writeFile(disk('new.transcribe-later'), '');
  // An open write shows an empty file until it closes.
  await writeFile(disk('new.wav'), '');
  answering(() => 'the words');
  await expect(later.runPending()).resolves.toBe('waiting');
  expect(server.connections).toHaveLength(0);
  await recording('new', 1);
  await expect(later.runPending()).resolves.toBe('done');
  expect(await readFile(disk('new.txt'), 'utf8')).toBe('the words');
});

it('a marked recording that cannot be read leaves the others to be transcribed, and the run is not done', async () => {
  await writeFile(disk('a.wav'), 'not audio at all');
  await writeFile(disk('a.transcribe-later'), '');
  await recording('b', 1);
  answering(() => 'b words');
  // `b` is finished, but `a` keeps the run from being `done`. The single connection checked below
  // shows that the unreadable file never led to a session.
  await expect(later.runPending()).resolves.toBe('waiting');
  expect(await readFile(disk('b.txt'), 'utf8')).toBe('b words');
  expect(server.connections).toHaveLength(1);
});

it('a run asked for while one goes on finds the recordings marked meanwhile', async () => {
  await recording('a', 1);
  answering(() => 'words');
  const first = later.runPending();
  // Both runs are asked for before `b` exists. The second may therefore not simply share the first
  // one's list of recordings; it has to look at the folder again.
  const second = later.runPending();
  await recording('b', 1);
  await first;
  await expect(second).resolves.toBe('done');
  expect(await readFile(disk('b.txt'), 'utf8')).toBe('words');
});

it.each([
  ['a 58-byte header with a LIST chunk: only the audio is sent', 16000, 6],
  ['48 kHz audio: resampled to the 16 kHz the recogniser takes', 48000, 0],
])('%s', async (_what, rate, listLength) => {
  const seconds = 2;
  const data = Buffer.alloc(rate * 2 * seconds);
  for (let i = 0; i < data.length; i += 2) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 2 / rate)), i);
  const header = Buffer.from(generateWavHeader(data.length, rate));
  // A chunk is a 4-byte name, a 4-byte little-endian length and its content: 8 + 6 = 14 bytes,
  // which turns the 44-byte header into 58.
  const list = listLength === 0 ? Buffer.alloc(0) : Buffer.concat([Buffer.from('LIST'), Buffer.from([listLength, 0, 0, 0]), Buffer.alloc(listLength, 0x55)]);
  // The RIFF size at offset 4 counts everything after its own 8 bytes: 36 + 14 + 64000 = 64050 for
  // the first case.
  header.writeUInt32LE(36 + list.length + data.length, 4);
  // The first 36 bytes hold the RIFF and format parts, so the extra chunk lands just before the
  // `data` chunk, and a reader that assumes audio at byte 44 would send part of it.
  await writeFile(disk('c.wav'), Buffer.concat([header.subarray(0, 36), list, header.subarray(36), data]));
  await writeFile(disk('c.transcribe-later'), '');
  answering(() => 'words');
  await expect(later.runPending()).resolves.toBe('done');
  const messages = server.connections[0]?.messages ?? [];
  expect(messages[0]?.bytes.toString()).toBe('{"config": {"sample_rate": 16000}}');
  const sent = Buffer.concat(messages.slice(1, -1).map((message) => message.bytes));
  // At 48 kHz the 192000 bytes should shrink to about 64000. The margin of 400 bytes is 200
  // samples, or 12.5 ms, for what the resampler adds or drops at the edges.
  if (rate === 16000) expect(sent.equals(data)).toBe(true);
  else expect(Math.abs(sent.length - 32000 * seconds)).toBeLessThan(400);
});
