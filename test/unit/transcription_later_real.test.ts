// Transcription later against the real local recogniser: a whole recording of real speech, sent
// as fast as the server takes it, comes back as its words.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { TranscriptionLater } from '../../src/logic/transcription_later.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { fixture } from '../server/support/asr_client.ts';
import { REAL_SPEECH } from '../server/support/speech_fixtures.ts';


let root: string;
let server: AsrServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-later-real-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
  // Port 0 lets the system pick a free port, so the address can be configured only after the
  // server has started.
  server = await startAsrServer({ port: 0 });
  setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: server.url, auth: '' } }));
}, 60_000);
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reduces text to comparable words: "Don't stop, now!" becomes `don't`, `stop`, `now`. The filter
 * removes the empty strings that splitting leaves at either end.
 */
const words = (text: string): string[] => text.toLowerCase().replace(/[^a-z0-9' ]/g, ' ').split(/\s+/).filter((word) => word !== '');

it('a recording of every real speech fixture, one after another, is transcribed whole', async () => {
  const silence = Buffer.alloc(32000);
  // Puts a second of silence before each fixture and one after the last. The pieces are joined
  // under a single WAV header, so each fixture has to be bare samples in that same format.
  const audio = Buffer.concat(REAL_SPEECH.flatMap((speech) => [silence, fixture(speech.file)]).concat(silence));
  const name = '2024-03-05 14:07:09.123';
  await writeFile(join(root, 'documents', `${name}.wav`), Buffer.concat([generateWavHeader(audio.length), audio]));
  await writeFile(join(root, 'documents', `${name}.transcribe-later`), '');
  // The time is only logged; no check depends on it.
  const started = performance.now();
  await expect(TranscriptionLater.instance().transcribe(`/documents/${name}.wav`)).resolves.toBe('complete');
  const seconds = (performance.now() - started) / 1000;
  const text = await readFile(join(root, 'documents', `${name}.txt`), 'utf8');
  console.log(`${(audio.length / 32000).toFixed(1)} s of audio transcribed in ${seconds.toFixed(1)} s: ${text}`);
  // A set ignores order and repetition, so the checks below measure which words were heard, not
  // where.
  const heard = new Set(words(text));
  const expected = REAL_SPEECH.flatMap((speech) => words(speech.text));
  // Most words of every fixture, in one transcript.
  expect(expected.filter((word) => heard.has(word)).length / expected.length).toBeGreaterThan(0.8);
  // The overall share could hide one lost fixture: with ten of equal length, missing one entirely
  // still leaves 90%. So more than half the words of each must be found as well.
  for (const speech of REAL_SPEECH) expect(words(speech.text).filter((word) => heard.has(word)).length).toBeGreaterThan(words(speech.text).length / 2);
}, 120_000);
