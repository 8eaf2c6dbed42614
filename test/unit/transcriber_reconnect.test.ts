/*
 * Runs the transcriber against loopback servers that vanish, stay away, fail or answer late, and
 * checks when it reconnects, which audio it sends again and what the saved transcript holds. A
 * test points the configuration at a server, starts a session, plays the server's part by sending
 * results or closing sockets, then stops. The transcriber is shared, so its texts are cleared
 * where a test compares them, and each test has to stop its recording. `afterEach` brings back
 * real timers and closes the servers still listed in `servers`.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { Transcriber, WebSocketStatus } from '../../src/audio/transcriber.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { ScriptedAsrServer, type ServerSideConnection } from './support/scripted_asr_server.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';
import type { Settings } from '../../src/audio/settings.ts';


const EOF = '{"eof": 1}';
const transcriber = Transcriber.instance();
const servers: ScriptedAsrServer[] = [];
let root: string;

/**
 * The audio section is left out, yet the sessions still announce 16000 Hz, as the messages
 * expected in the first test show.
 */
function configure(uri: string): void {
  setAssetText('assets/config/config.json', JSON.stringify({ streamingAsr: { uri, auth: '' } }));
}

/**
 * One fill value marks a frame, so that `received` can tell which audio arrived. The value 123
 * would not do: it is the character `{`, by which JSON messages are recognised. The default of
 * 8000 bytes is 0.25 s of 16-bit mono audio at 16000 Hz.
 */
function frame(fill: number, size = 8000): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

/**
 * Port 0 takes a free port; a given one brings a server back at the address of an earlier one.
 * Servers started here are listed for closing in `afterEach`.
 */
async function server(port = 0, keepAfterEof = false): Promise<ScriptedAsrServer> {
  const started = await ScriptedAsrServer.start({ port, keepAfterEof });
  servers.push(started);
  return started;
}

/**
 * Waits up to 8 s instead of Vitest's default of 1 s, because a connection may come only after
 * several steps of the backoff.
 */
function connection(on: ScriptedAsrServer, index: number): Promise<ServerSideConnection> {
  return vi.waitFor(() => on.connections[index] ?? Promise.reject(new Error('not connected yet')), { timeout: 8000 });
}

/** What a connection received, each audio message told by its fill values. */
function received(on: ServerSideConnection): string[] {
  return on.messages.map((message) => {
    const text = message.bytes.toString();
    if (text.startsWith('{')) return text;
    // A set keeps the order of first appearance, so "2+3" also says that the audio of frame 2 came
    // before that of frame 3.
    const values = new Set(message.bytes);
    return `${message.bytes.length} of ${[...values].join('+')}`;
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-reconnect-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
});
afterEach(async () => {
  // Comes first so that the closing below runs on real timers, even after a test that failed with
  // fake ones in place.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its servers, so the next test begins with
  // none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it('reconnects after a drop, resends the audio from the last final result, and joins the final texts', async () => {
  const first = await server();
  // Kept because the second server must listen on the same port: the configured address does not
  // change during the recording.
  const port = Number(new URL(first.url).port);
  configure(first.url);
  const statuses: WebSocketStatus[] = [];
  const unsubscribe = transcriber.statusEvent.on((status) => statuses.push(status));
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  const before = await connection(first, 0);
  // The first message is the configuration, so audio counts from the second on.
  await vi.waitFor(() => expect(before.messages.length).toBe(1));
  transcriber.pushAudioFrame(frame(1));
  await vi.waitFor(() => expect(before.messages.length).toBe(2));
  // A final result after frame 1 settles that audio, so it must not be sent again after the drop.
  before.socket.send(JSON.stringify({ text: 'one' }));
  await vi.waitFor(() => expect(transcriber.texts.complete).toBe('one'));
  transcriber.pushAudioFrame(frame(2));
  await vi.waitFor(() => expect(before.messages.length).toBe(3));
  before.socket.send(JSON.stringify({ partial: 'tw' }));
  await vi.waitFor(() => expect(transcriber.texts.partial).toBe('tw'));
  // The server goes away with the words of frame 2 unfinished, and comes back a second later.
  await first.close();
  // This server is closed already; emptying the list keeps `afterEach` from closing it a second
  // time.
  servers.length = 0;
  await vi.waitFor(() => expect(statuses.at(-1)).toBe(WebSocketStatus.reconnecting));
  // Pushed while there is no connection, so it has to be kept and sent with the unsettled frame 2.
  transcriber.pushAudioFrame(frame(3));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const back = await server(port);
  const after = await connection(back, 0);
  // Two messages: the configuration, then the kept audio as a single message.
  await vi.waitFor(() => expect(after.messages.length).toBe(2));
  transcriber.pushAudioFrame(frame(4));
  await vi.waitFor(() => expect(after.messages.length).toBe(3));
  after.socket.send(JSON.stringify({ text: 'two three' }));
  back.onMessage = (conn, message) => {
    if (message.bytes.toString() !== EOF) return;
    // The last words come only after the end of stream, so the save has to wait for them. They are
    // sent before the close, since nothing can follow it.
    conn.socket.send(JSON.stringify({ text: 'four' }));
    conn.socket.close();
  };
  await vi.waitFor(() => expect(transcriber.texts.complete).toBe('one two three'));
  transcriber.stopASR();
  await expect(saveTranscription(transcriber, '/documents/reconnected.txt')).resolves.toBe(true);
  unsubscribe();

  expect(received(before)).toEqual(['{"config": {"sample_rate": 16000}}', '8000 of 1', '8000 of 2']);
  // Frames 2 and 3 make 8000 + 8000 = 16000 bytes. Frame 1 is missing because "one" had already
  // covered it.
  expect(received(after)).toEqual(['{"config": {"sample_rate": 16000}}', '16000 of 2+3', '8000 of 4', EOF]);
  expect(await readFile(join(root, 'documents', 'reconnected.txt'), 'utf8')).toBe('one two three four');
  // The list has to match exactly: `reconnecting` is told once for the whole gap, although the try
  // after 0.5 s still finds the port closed.
  expect(statuses).toEqual([
    WebSocketStatus.connecting,
    WebSocketStatus.connected,
    WebSocketStatus.reconnecting,
    WebSocketStatus.connected,
    WebSocketStatus.disconnected,
  ]);
}, 20_000);

it('tries again after about 0.5 s, then doubling up to 5 s, while the server stays away', async () => {
  // Started and closed again only to learn a port on which nothing listens.
  const free = await server();
  const port = Number(new URL(free.url).port);
  await free.close();
  servers.length = 0;
  configure(`ws://127.0.0.1:${port}`);
  const attempts: number[] = [];
  const unsubscribe = transcriber.statusEvent.on((status) => {
    if (status === WebSocketStatus.reconnecting) attempts.push(Date.now());
  });
  // `setImmediate` stays real, because the loop below needs it to let the refusals through while
  // the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const started = Date.now();
  const tries: number[] = [];
  let first = true;
  // Every load after the start's is a try of the reconnection.
  const load = (): Promise<Settings> => {
    if (!first) tries.push(Date.now() - started);
    first = false;
    return Promise.resolve({ streamingAsr: { uri: `ws://127.0.0.1:${port}`, auth: '' } });
  };
  await transcriber.startASR(load);
  transcriber.pushAudioFrame(frame(1));
  // Moves 20 s of fake time on in steps of 100 ms. A refusal is noticed only between steps, so the
  // measured times can lag a little, which is why the gaps are rounded or given some room below.
  for (let elapsed = 0; elapsed < 20_000; elapsed += 100) {
    await vi.advanceTimersByTimeAsync(100);
    // Each refused attempt ends on the real network before the next tick.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
  transcriber.stopASR();
  unsubscribe();
  // Turns times since the start into waits: tries at 500, 1500, 3500, 7500 and 12500 ms give 500,
  // 1000, 2000, 4000 and 5000.
  const gaps = tries.map((at, index) => at - (index === 0 ? 0 : (tries[index - 1] ?? 0)));
  // The first is counted from the start, before the refusal that it follows.
  expect(gaps[0]).toBeGreaterThanOrEqual(500);
  expect(gaps[0]).toBeLessThanOrEqual(700);
  // Doubling 4 s would give 8 s; the limit makes it 5 s, and the later gaps stay there.
  expect(gaps.slice(1, 5).map((gap) => Math.round(gap / 100) * 100)).toEqual([1000, 2000, 4000, 5000]);
  expect(gaps.slice(5).every((gap) => gap >= 5000 && gap < 5300)).toBe(true);
  // The status changes once for the whole stretch, not with each refused try.
  expect(attempts.length).toBe(1);
  await expect(saveTranscription(transcriber, '/documents/never.txt')).resolves.toBe(false);
}, 20_000);

it('the save waits for a last result that comes 2 s after the end of stream', async () => {
  // With `keepAfterEof` false the server would close right after the end of stream, before the
  // delayed result could be sent.
  const slow = await server(0, true);
  configure(slow.url);
  slow.onMessage = (conn, message) => {
    if (message.bytes.toString() !== EOF) return;
    setTimeout(() => {
      conn.socket.send(JSON.stringify({ text: 'late words' }));
      conn.socket.close();
    }, 2000);
  };
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  const session = await connection(slow, 0);
  transcriber.pushAudioFrame(frame(5));
  await vi.waitFor(() => expect(session.messages.length).toBe(2));
  session.socket.send(JSON.stringify({ text: 'early' }));
  await vi.waitFor(() => expect(transcriber.texts.complete).toBe('early'));
  transcriber.stopASR();
  // True, because the session ended normally within the time the save allows.
  await expect(saveTranscription(transcriber, '/documents/late.txt')).resolves.toBe(true);
  expect(await readFile(join(root, 'documents', 'late.txt'), 'utf8')).toBe('early late words');
}, 10_000);

it('the save waits 10 s at most for a server that never ends the session, and takes what came before', async () => {
  const silent = await server(0, true);
  configure(silent.url);
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  const session = await connection(silent, 0);
  // The session is set up on real timers; only then is the clock taken over.
  await vi.waitFor(() => expect(session.messages.length).toBe(1));
  // Faked before the stop and the save, so that their timers run on the fake clock and 10 s pass
  // at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  transcriber.stopASR();
  let saved: boolean | undefined;
  const saving = saveTranscription(transcriber, '/documents/bound.txt').then((complete) => (saved = complete));
  await vi.advanceTimersByTimeAsync(9900);
  // Sent 100 ms before the limit. No final result follows, so the partial text is what the file
  // must hold.
  session.socket.send(JSON.stringify({ partial: 'just in' }));
  // Real time passes for the network only: vi.waitFor would move the fake clock on.
  while (transcriber.texts.partial !== 'just in') await new Promise((resolve) => setImmediate(resolve));
  expect(saved).toBeUndefined();
  // 9900 + 100 ms reach the limit of 10 s exactly.
  await vi.advanceTimersByTimeAsync(100);
  await saving;
  expect(saved).toBe(false);
  expect(await readFile(join(root, 'documents', 'bound.txt'), 'utf8')).toBe('just in');
  // No timer may outlive the save, neither its own limit nor one of the ended session.
  expect(vi.getTimerCount()).toBe(0);
});

/** When each connection of `on` arrived, in ms since the first. */
function arrivals(on: ScriptedAsrServer, times: number[]): void {
  // Times count from this call; the test compares only differences, so the starting point cancels
  // out.
  const start = Date.now();
  on.onConnection = () => times.push(Date.now() - start);
}

it('a server that takes every session and fails it at once is tried with the backoff, not every 0.5 s', async () => {
  const failing = await server();
  configure(failing.url);
  const times: number[] = [];
  arrivals(failing, times);
  // Closes on the first message, which is the configuration. Each session therefore opens before
  // it fails, and the opening alone must not set the backoff back to its first step.
  failing.onMessage = (conn) => conn.socket.close(1011);
  await transcriber.startASR(recordingParts.loadSettings);
  transcriber.pushAudioFrame(frame(1));
  // Four arrivals give the three gaps checked below.
  await vi.waitFor(() => expect(times.length).toBe(4), { timeout: 8000 });
  transcriber.stopASR();
  const gaps = times.slice(1).map((at, index) => at - (times[index] ?? 0));
  // Rounding to the nearest 500 ms forgives delays of less than 250 ms: a gap of 1100 still counts
  // as 1000.
  expect(gaps.map((gap) => Math.round(gap / 500) * 500)).toEqual([500, 1000, 2000]);
}, 12_000);

it('two drops separated by a good session: the retry after the second comes at the first step again', async () => {
  const first = await server();
  const port = Number(new URL(first.url).port);
  configure(first.url);
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  await connection(first, 0);
  // The first drop, and the server away long enough for two refused tries (0.5 s, then 1 s).
  await first.close();
  servers.length = 0;
  await new Promise((resolve) => setTimeout(resolve, 1200));
  // Back on the same port before the try that follows the refused one, due about 1.5 s after the
  // drop.
  const back = await server(port);
  const good = await connection(back, 0);
  // The result is what makes this session a good one and takes the backoff back to 0.5 s.
  good.socket.send(JSON.stringify({ text: 'good' }));
  await vi.waitFor(() => expect(transcriber.texts.complete).toBe('good'));
  const dropped = Date.now();
  good.socket.close(1011);
  await connection(back, 1);
  const retry = Date.now() - dropped;
  transcriber.stopASR();
  // Without the reset it would wait 2 s.
  expect(retry).toBeGreaterThanOrEqual(450);
  // The lower bound leaves 50 ms for timer inaccuracy; the upper one rules out the 1 s step too.
  expect(retry).toBeLessThan(1000);
}, 12_000);

it('a server that closes with 1011 after the end of stream: the transcript counts as incomplete', async () => {
  const breaking = await server(0, true);
  configure(breaking.url);
  breaking.onMessage = (conn, message) => {
    if (message.bytes.toString() !== EOF) return;
    conn.socket.send(JSON.stringify({ text: 'last words' }));
    // 1011 reports a server error, so the save returns false although the end of stream was
    // answered. The words received before it are still written to the file.
    conn.socket.close(1011);
  };
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  const session = await connection(breaking, 0);
  transcriber.pushAudioFrame(frame(6));
  await vi.waitFor(() => expect(session.messages.length).toBe(2));
  transcriber.stopASR();
  await expect(saveTranscription(transcriber, '/documents/broken.txt')).resolves.toBe(false);
  expect(await readFile(join(root, 'documents', 'broken.txt'), 'utf8')).toBe('last words');
});

it('a session that lasted 10 s counts as good even without a result: the retry after it comes at the first step', async () => {
  const lasting = await server();
  configure(lasting.url);
  await transcriber.startASR(recordingParts.loadSettings);
  const first = await connection(lasting, 0);
  // A failed session without a result: the next retry after it would wait 1 s.
  first.socket.close(1011);
  const second = await connection(lasting, 1);
  // The configuration has arrived, so the session was open before the clock jumps; its age is then
  // at least 10 s.
  await vi.waitFor(() => expect(second.messages.length).toBe(1));
  // It lasts 10 s by the clock the transcriber reads.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 10_000);
  // `Date` stands still from here on, so the wait is measured with `performance.now()`.
  const dropped = performance.now();
  second.socket.close(1011);
  await connection(lasting, 2);
  const retry = performance.now() - dropped;
  transcriber.stopASR();
  expect(retry).toBeGreaterThanOrEqual(450);
  // Below 1 s, the wait that would apply if the session had not counted as good.
  expect(retry).toBeLessThan(900);
}, 12_000);
