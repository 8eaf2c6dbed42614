// A transcript's pair of files: a later rewrite (a later transcription, an edit) keeps the notes of
// the stretches the microphone was stopped for, since that audio is still missing.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { gapNote } from '../../src/logic/microphone_gaps.ts';
import { writeTranscriptFiles } from '../../src/logic/transcript_files.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-transcript-files-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const vtt = (): Promise<string> => readFile(join(root, 'documents', 'a.vtt'), 'utf8').catch(() => 'none');
const cue = { start: 2, end: 3, text: 'words' };
const NOTE = 'NOTE The phone stopped the microphone for 42 s at 0:01: that part is missing';

it.each([
  ['a rewrite without notes keeps them', undefined, `WEBVTT\n\n${NOTE}\n\n00:00:02.000 --> 00:00:03.000\nwords\n`],
  ['a rewrite with none drops them', [], `WEBVTT\n\n00:00:02.000 --> 00:00:03.000\nwords\n`],
])('%s', async (_case, notes, expected) => {
  await writeTranscriptFiles('/documents/a.txt', { text: 'first', cues: [] }, [gapNote({ at: 1, seconds: 42 })]);
  expect(await vtt()).toBe(`WEBVTT\n\n${NOTE}\n`);
  await writeTranscriptFiles('/documents/a.txt', { text: 'words', cues: [cue] }, notes);
  expect(await vtt()).toBe(expected);
});
