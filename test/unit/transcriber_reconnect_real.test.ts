// Reconnection against the real local recogniser: the server goes away in the middle of a
// recording and comes back; the words from before, across and after the gap all reach the transcript.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { fixture } from '../server/support/asr_client.ts';
import { REAL_SPEECH } from '../server/support/speech_fixtures.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';


let root: string;
let server: AsrServer | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-reconnect-real-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
});
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

const words = (text: string): string[] => text.toLowerCase().replace(/[^a-z0-9' ]/g, ' ').split(/\s+/).filter((word) => word !== '');
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

it('a recording whose server goes away after its first sentence and comes back keeps the words of all three', async () => {
  server = await startAsrServer({ port: 0 });
  const url = server.url;
  const port = Number(new URL(url).port);
  setAssetText('assets/config/config.json', JSON.stringify({ streamingAsr: { uri: url, auth: '' } }));
  const speeches = [REAL_SPEECH[0], REAL_SPEECH[2], REAL_SPEECH[3]].flatMap((speech) => (speech === undefined ? [] : [speech]));
  const silence = Buffer.alloc(32000);
  const transcriber = Transcriber.instance();
  transcriber.cleanTranscriptions();
  await transcriber.startASR(recordingParts.loadSettings);
  /** In frames of 100 ms, at four times real time. */
  const play = async (audio: Buffer): Promise<void> => {
    for (let at = 0; at < audio.length; at += 3200) {
      transcriber.pushAudioFrame(new Uint8Array(audio.subarray(at, at + 3200)));
      await pause(25);
    }
  };
  const [first, second, third] = speeches;
  if (first === undefined || second === undefined || third === undefined) throw new Error('missing fixtures');
  await play(Buffer.concat([silence, fixture(first.file), silence]));
  await vi.waitFor(() => expect(transcriber.texts.complete).not.toBe(''), { timeout: 10_000 });
  // Gone halfway through the second sentence, back two seconds later.
  const middle = fixture(second.file);
  const half = Math.floor(middle.length / 6400) * 3200;
  await play(middle.subarray(0, half));
  await server.close();
  await pause(2000);
  server = await startAsrServer({ port });
  await play(Buffer.concat([middle.subarray(half), silence, fixture(third.file), silence, silence]));
  transcriber.stopASR();
  await expect(saveTranscription(transcriber, '/documents/real.txt')).resolves.toBe(true);
  const text = await readFile(join(root, 'documents', 'real.txt'), 'utf8');
  console.log(`saved: ${text}`);
  const heard = new Set(words(text));
  for (const speech of speeches) {
    const expected = words(speech.text);
    expect(expected.filter((word) => heard.has(word)).length, speech.text).toBeGreaterThan(expected.length * 0.6);
  }
  // The first half of the interrupted sentence, which only the resent audio brings to the new server.
  for (const word of ['unavailable', 'busy']) expect(heard).toContain(word);
  // Resent audio is recognised once, not twice.
  expect(words(text).length).toBeLessThan(speeches.flatMap((speech) => words(speech.text)).length * 1.3);
}, 120_000);
