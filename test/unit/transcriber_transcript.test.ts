// Replies taken into the live texts, and the save of a transcript; no session is ever opened in this file.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { NotInitializedError } from '../../src/shared/errors.ts';
import { LiveTexts } from '../../src/audio/live_texts.ts';
import { StringChangeEvent, Transcriber, WebSocketStatus } from '../../src/audio/transcriber.ts';
import type { TranscriptTexts } from '../../src/audio/transcript_text.ts';
import { logger, onLogLine } from '../../src/logger.ts';
import { setFilesRoot, writeText } from '../../src/platform/node/files.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';


const transcriber = Transcriber.instance();
/**
 * Uses the transcriber's logger, so its lines carry the prefix that the listener below strips.
 */
const live = new LiveTexts(logger(Transcriber));
/**
 * Fetched again after a clean, because the helpers and the object handed to the save read whatever
 * this variable points to at that moment.
 */
let shown: TranscriptTexts = live.texts;
/** Takes one reply into the texts shown, as a session's reply handler does. */
const take = (reply: unknown): ReturnType<LiveTexts['take']> => live.take(reply, shown, 0);
/** What the transcriber hands the save once its run has ended: the texts shown, never started. */
const finished = { finishedTranscript: () => Promise.resolve({ texts: shown, complete: false, ran: false }) };
const events: string[] = [];
const lines: string[] = [];
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-transcript-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
  live.completeTranscriptionEvent.on((event) => events.push(`complete ${event.value}`));
  live.partialTranscriptionEvent.on((event) => events.push(`partial ${event.value}`));
  // Strips the first two words and one "Transcriber: " prefix, leaving the bare message.
  onLogLine((line) => lines.push(line.replace(/^\S+ \S+ Transcriber: /, '')));
});

beforeEach(() => {
  // Clearing announces both texts to the listeners, so the event and log lists are emptied after
  // it and not before.
  live.clean();
  shown = live.texts;
  events.length = 0;
  lines.length = 0;
});

afterEach(() => {
  // The save tests switch to fake timers; restoring them here also covers a test that failed
  // halfway.
  vi.useRealTimers();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function texts(): [string, string] {
  return [shown.complete, shown.partial];
}

it('is one instance', () => {
  expect(Transcriber.instance()).toBe(transcriber);
});

// A row gives the replies, the final and partial text they leave, and the events on the way. Final
// results are joined by one space, and an empty one adds no space but is still announced. Where a
// reply has both members the partial wins and the final is ignored. Removing <unk> leaves its
// neighbours alone, so "a <unk> b" keeps two spaces.
it.each<[string, string[], [string, string], string[]]>([
  ['<unk> between letters', ['{"partial": "a<unk>b"}'], ['', 'ab'], ['partial ab']],
  ['<unk> between spaces', ['{"partial": "a <unk> b<unk>"}'], ['', 'a  b'], ['partial a  b']],
  ['two final results', ['{"text": "A"}', '{"text": "B<unk>"}'], ['A B', ''], ['complete A', 'complete A B']],
  ['an empty final result after A', ['{"text": "A"}', '{"text": ""}'], ['A', ''], ['complete A', 'complete A']],
  ['an empty final result first', ['{"text": ""}'], ['', ''], ['complete ']],
  ['an empty final result between two', ['{"text": "A"}', '{"text": ""}', '{"text": "B"}'], ['A B', ''], ['complete A', 'complete A', 'complete A B']],
  ['partial and text together', ['{"text": "A", "partial": "P"}'], ['', 'P'], ['partial P']],
  ['the same partial twice', ['{"partial": "P"}', '{"partial": "P"}'], ['', 'P'], ['partial P', 'partial P']],
  ['neither member', ['{"result": [], "conf": 1}'], ['', ''], []],
  ['a final result replaces the partial it finishes', ['{"partial": "P"}', '{"text": "F"}'], ['F', ''], ['partial P', 'complete F']],
])('%s', (_label, replies, expected, expectedEvents) => {
  for (const reply of replies) take(reply);
  expect(texts()).toEqual(expected);
  expect(events).toEqual(expectedEvents);
  // The partial text is logged before the final one, the reverse of the order texts() returns.
  // Even a reply with neither member logs this pair, here as two empty lines.
  expect(lines.slice(-2)).toEqual([expected[1], expected[0]]);
});

// One bad member rejects the whole reply: a null partial beside a valid text does not let the text
// through. The last row is 65,536 letters plus 14 characters of JSON around them, just over the
// limit.
it.each<[string, unknown]>([
  ['binary', new TextEncoder().encode('{"partial": "x"}')],
  ['not JSON', '{"partial": '],
  ['an array', '["partial"]'],
  ['a number', '5'],
  ['null', 'null'],
  ['text', '"partial"'],
  ['partial not a string', '{"partial": 5}'],
  ['text not a string', '{"text": ["A"]}'],
  ['partial null beside text', '{"partial": null, "text": "A"}'],
  ['longer than 64 KB', JSON.stringify({ partial: 'x'.repeat(64 * 1024) })],
])('a reply that is %s is skipped and changes nothing', (_label, reply) => {
  take('{"text": "A"}');
  take('{"partial": "P"}');
  events.length = 0;
  lines.length = 0;
  expect(take(reply)).toBe('unreadable');
  // The single log line is the notice about the skipped reply; a reply that was taken would have
  // logged its two texts.
  expect([texts(), events, lines.length]).toEqual([['A', 'P'], [], 1]);
  // A good reply afterwards carries on from the state before the bad one: "B" joins "A" and
  // replaces the partial "P".
  take('{"text": "B"}');
  expect(texts()).toEqual(['A B', '']);
});

it('clearing empties both texts, announcing the final text first', () => {
  take('{"text": "A"}');
  take('{"partial": "P"}');
  events.length = 0;
  live.clean();
  shown = live.texts;
  expect([texts(), events]).toEqual([['', ''], ['complete ', 'partial ']]);
});

it.each<[string, string[], string | undefined, string]>([
  ['final texts then the partial, one space between each', ['{"text": "A"}', '{"text": "B"}', '{"partial": "P"}'], undefined, 'A B P'],
  ['no space for an empty result', ['{"text": "A"}', '{"text": ""}', '{"partial": ""}'], undefined, 'A'],
  ['no partial that a final result replaced', ['{"partial": "hello"}', '{"text": "hello world"}'], undefined, 'hello world'],
  ['nothing recognised', [], undefined, ''],
  ['an existing file replaced', ['{"text": "ü"}'], 'an older and longer transcript', 'ü'],
])('a save writes %s', async (_label, replies, existing, content) => {
  // Content length and reply count together give each row a file of its own, such as 5-3.txt for
  // "A B P", so an earlier row's file cannot stand in for a result.
  const path = `/documents/${content.length}-${replies.length}.txt`;
  if (existing !== undefined) await writeText(path, existing);
  for (const reply of replies) take(reply);
  vi.useFakeTimers();
  const saving = saveTranscription(finished, path);
  // Lets timers of up to 500 ms fire without the test waiting for them in real time.
  await vi.advanceTimersByTimeAsync(500);
  await saving;
  const file = join(root, path);
  expect(await readFile(file, 'utf8')).toBe(content);
  // Counts bytes, not characters: "ü" takes 2 in UTF-8. A remainder of the longer older file would
  // also show up here.
  expect((await stat(file)).size).toBe(Buffer.byteLength(content));
  // The prefix still visible belongs to the message itself, since the listener removes just one.
  expect(lines.at(-1)).toBe(`Transcriber: File written at: ${path} with content: ${content}`);
});

it('a save into a missing folder fails after its first two lines', async () => {
  take('{"partial": "P"}');
  lines.length = 0;
  vi.useFakeTimers();
  const saving = saveTranscription(finished, '/missing/x.txt');
  // Attached before the clock moves: the save may reject while the timers run, and a rejection
  // nobody handles yet would be reported as an error of its own.
  const failure = expect(saving).rejects.toThrow(/ENOENT/);
  await vi.advanceTimersByTimeAsync(500);
  await failure;
  // Both texts are logged before the write is tried, so they remain in the log when the write
  // fails.
  expect(lines).toEqual(['transcription P', 'completetranscription ']);
});

it('a stop before any start fails after its log line', () => {
  // The error is thrown directly and not through a promise, hence the wrapping function.
  expect(() => transcriber.stopASR()).toThrow(NotInitializedError);
  expect(lines).toEqual(['Stopping ASR']);
});

it('status and event texts', () => {
  expect([String(WebSocketStatus.connected), new StringChangeEvent('x').value]).toEqual(['WebSocketStatus.connected', 'x']);
  expect(transcriber.status).toBeUndefined();
});
