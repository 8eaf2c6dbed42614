// Export of the library as a zip file and import of it (or of single WAV files), on the real file
// system through the Node stand-ins; the archive is checked with fflate's own reader.
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { exportRecordings } from '../../src/logic/recordings_export.ts';
import { importRecordings, type PickedFile } from '../../src/logic/recordings_import.ts';
import * as files from '../../src/platform/files.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { deflateBomb } from '../support/deflate_bomb.ts';

// openWrite is wrapped so that a test can make the writing of one file fail; the rest is the Node
// version unchanged.
vi.mock('../../src/platform/files.ts', async () => {
  const node = await import('../../src/platform/node/files.ts');
  return { ...node, openWrite: vi.fn(node.openWrite) };
});
/**
 * Mock factories run before the module's own constants exist, so the object they share has to be
 * created through vi.hoisted. It is read at each call, so a test can change the estimate at any
 * moment; while undefined, there is no estimate.
 */
const storage = vi.hoisted(() => ({ estimate: undefined as { usage: number; quota: number } | undefined }));
vi.mock('../../src/platform/storage.ts', () => ({ storageEstimate: () => Promise.resolve(storage.estimate) }));

let root: string;
const disk = (path: string): string => join(root, path);
/**
 * Sorted, because readdir promises no order.
 */
const documents = async (): Promise<string[]> => (await readdir(disk('documents'))).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-transfer-'));
  setFilesRoot(root);
  await mkdir(disk('documents'));
});

afterEach(async () => {
  // A test may leave behind an openWrite that fails for one file, so the Node version is put back
  // for the next test.
  vi.mocked(files.openWrite).mockReset();
  const node = await import('../../src/platform/node/files.ts');
  vi.mocked(files.openWrite).mockImplementation(node.openWrite);
  await rm(root, { recursive: true, force: true });
});

/** `seconds` of a ramp, so that every byte tells where it belongs. */
function wav(seconds: number, format: { channels?: number; bits?: number; rate?: number; byteRate?: number } = {}): Uint8Array {
  // 16-bit mono at 16000 Hz takes 32000 bytes a second: half a second gives 16000 bytes of audio
  // and a file of 16044. The format options change only what the header says, never the amount of
  // data.
  const data = Math.round(seconds * 32000);
  const bytes = new Uint8Array(44 + data);
  bytes.set(generateWavHeader(data));
  const view = new DataView(bytes.buffer);
  // Overwrites single fields of the finished header at their fixed WAV offsets, little-endian:
  // channels at 22, sample rate at 24, byte rate at 28, bits per sample at 34. The fields need not
  // agree with each other, which the refusal tests use.
  view.setUint16(22, format.channels ?? 1, true);
  view.setUint32(24, format.rate ?? 16000, true);
  view.setUint32(28, format.byteRate ?? 32000, true);
  view.setUint16(34, format.bits ?? 16, true);
  // 7 is odd, so any 256 bytes in a row all differ; after that the ramp repeats.
  for (let i = 44; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

/**
 * An option left out means that the file is not there, while an empty transcript still makes an
 * empty .txt. The later mark is an empty file that counts by existing.
 */
async function recording(name: string, options: { seconds?: number; transcript?: string; cues?: string; later?: boolean; time?: number } = {}): Promise<void> {
  await writeFile(disk(`documents/${name}.wav`), wav(options.seconds ?? 0.5));
  if (options.transcript !== undefined) await writeFile(disk(`documents/${name}.txt`), options.transcript);
  if (options.cues !== undefined) await writeFile(disk(`documents/${name}.vtt`), options.cues);
  if (options.later === true) await writeFile(disk(`documents/${name}.transcribe-later`), '');
  // Seconds after 2026-12-20 00:00 UTC.
  if (options.time !== undefined) await utimes(disk(`documents/${name}.wav`), 1_797_724_800 + options.time, 1_797_724_800 + options.time);
}

const vtt = 'WEBVTT\n\n00:00:00.000 --> 00:00:00.400\nhello there\n';

/** Exports into /export.zip and reads it back as a picked file. */
async function exported(): Promise<PickedFile> {
  // The caller never closes the target: the archive has to be complete on the disk once the export
  // resolves, because it is read back right after.
  await exportRecordings(await files.openWrite('/export.zip'));
  return picked('library.zip', await readFile(disk('export.zip')));
}

function picked(name: string, bytes: Uint8Array): PickedFile {
  // The cast is for the compiler only, as Blob's type wants bytes backed by a plain ArrayBuffer.
  return { name, blob: new Blob([bytes as Uint8Array<ArrayBuffer>]), modified: Date.now() };
}

/**
 * Names and contents of everything in the folder. Times are left out, so a comparison says nothing
 * about them.
 */
async function snapshot(): Promise<Map<string, Buffer>> {
  const names = await documents();
  return new Map(await Promise.all(names.map(async (name) => [name, await readFile(disk(`documents/${name}`))] as const)));
}

/**
 * The exported archive lies beside this folder, not in it, and so survives. The folder is made
 * again because imports write into it.
 */
async function emptyDocuments(): Promise<void> {
  await rm(disk('documents'), { recursive: true });
  await mkdir(disk('documents'));
}

describe('export', () => {
  it('writes every recording with its files in one folder, and a manifest', async () => {
    await recording('2026-12-20 10:00:00', { transcript: 'hello there', cues: vtt, time: 1000 });
    await recording('2026-12-20 11:00:00', { later: true, time: 2000 });
    await writeFile(disk('documents/notes.md'), 'not a recording');
    const summary = await exportRecordings(await files.openWrite('/export.zip'));

    const archive = unzipSync(await readFile(disk('export.zip')));
    expect(Object.keys(archive).sort()).toEqual([
      'manifest.json',
      'recordings/2026-12-20 10:00:00.txt',
      'recordings/2026-12-20 10:00:00.vtt',
      'recordings/2026-12-20 10:00:00.wav',
      'recordings/2026-12-20 11:00:00.transcribe-later',
      'recordings/2026-12-20 11:00:00.wav',
    ]);
    expect(JSON.parse(new TextDecoder().decode(archive['manifest.json']))).toMatchObject({ app: 'Sonvi recorder', formatVersion: 1, recordings: 2 });
    expect(archive['recordings/2026-12-20 10:00:00.wav']).toEqual(new Uint8Array(await readFile(disk('documents/2026-12-20 10:00:00.wav'))));
    // The sum covers the recordings' files but not the manifest: two WAV files of 16044 bytes, 11
    // for the transcript and 50 for the cues give 32149. The empty mark adds nothing.
    expect(summary).toEqual({ recordings: 2, bytes: 2 * (44 + 16000) + 'hello there'.length + vtt.length });
  });

  it('a cancel leaves no archive behind', async () => {
    // 100 seconds make about 3.2 MB, so there is still a lot to write when the first progress
    // arrives.
    await recording('a', { seconds: 100 });
    const controller = new AbortController();
    const exporting = exportRecordings(await files.openWrite('/export.zip'), {
      signal: controller.signal,
      onProgress: (done) => {
        if (done > 0) controller.abort();
      },
    });
    await expect(exporting).rejects.toMatchObject({ name: 'AbortError' });
    expect(await readdir(root)).not.toContain('export.zip');
    // Looks for the beginning of the name, to catch a partial file kept under a longer name as
    // well.
    expect((await readdir(root)).filter((name) => name.startsWith('export'))).toEqual([]);
  });
});

describe('import', () => {
  it('brings back an exported library byte for byte, transcripts, cues and marks included', async () => {
    await recording('a', { transcript: 'first words', cues: vtt, time: 1000 });
    // An empty transcript is still a transcript: b has to come back with its empty .txt and
    // without a mark for later.
    await recording('b', { transcript: '', time: 2000 });
    await recording('c', { later: true, seconds: 3, time: 3000 });
    const before = await snapshot();
    const archive = await exported();
    await emptyDocuments();

    const progress: number[] = [];
    const result = await importRecordings([archive], { onProgress: (done, total) => progress.push(done / total) });
    expect(result).toEqual({ imported: ['a', 'b', 'c'], refused: [], failure: undefined, cancelled: false });
    expect(await snapshot()).toEqual(before);
    // The total has to be what is really read, so that the last report is exactly 1 and neither
    // stops short nor runs over.
    expect(progress.at(-1)).toBe(1);
  });

  it('gives a taken name the next free number', async () => {
    await recording('a', { transcript: 'old' });
    await writeFile(disk('documents/a (2).txt'), 'a transcript alone takes the name too');
    // The transcript picked along with a.wav has to follow it to the new name; "a" and "a (2)" are
    // both taken, so the pair becomes "a (3)" and the old a.txt stays untouched.
    const result = await importRecordings([picked('a.wav', wav(0.1)), picked('a.txt', new TextEncoder().encode('new'))]);
    expect(result.imported).toEqual(['a (3)']);
    expect(await readFile(disk('documents/a (3).txt'), 'utf8')).toBe('new');
    expect(await readFile(disk('documents/a.txt'), 'utf8')).toBe('old');
  });

  it('takes a WAV file at another rate, to be resampled for its transcription', async () => {
    // The byte rate of 1 contradicts 48000 Hz, and the file is taken all the same: the sample rate
    // is what counts.
    const result = await importRecordings([picked('hifi.wav', wav(0.3, { rate: 48000, byteRate: 1 }))]);
    expect(result).toMatchObject({ imported: ['hifi'], refused: [] });
  });

  it('marks a recording without a transcript for a later transcription', async () => {
    const result = await importRecordings([picked('talk.wav', wav(0.2))]);
    expect(result.imported).toEqual(['talk']);
    expect(await documents()).toEqual(['talk.transcribe-later', 'talk.wav']);
  });

  // In the row with rate 0 the byte rate looks normal, yet the sample rate alone leads to the
  // refusal. The headless file ends after 36 bytes, just where the header of the audio chunk would
  // begin.
  it.each([
    ['stereo', wav(0.1, { channels: 2 }), 'it is not a 16-bit PCM mono WAV file (2 channels, 16 bits, format 1)'],
    ['24-bit', wav(0.1, { bits: 24 }), 'it is not a 16-bit PCM mono WAV file (1 channels, 24 bits, format 1)'],
    ['text', new TextEncoder().encode('not audio at all'), 'it is not a WAV file'],
    ['rate 0 with byte rate 32000', wav(0.1, { rate: 0 }), 'its sample rate of 0 Hz is outside 8000–96000 Hz'],
    ['headless', generateWavHeader(0).subarray(0, 36), 'its header has no audio chunk'],
  ])('refuses a %s file, naming it, and imports the others', async (_kind, bytes, reason) => {
    const result = await importRecordings([picked('bad.wav', bytes), picked('good.wav', wav(0.1))]);
    expect(result.refused).toEqual([{ file: 'bad.wav', reason }]);
    expect(result.imported).toEqual(['good']);
    // The refused file leaves neither audio nor a mark for later.
    expect(await documents()).toEqual(['good.transcribe-later', 'good.wav']);
  });

  it('writes nothing of a recording that the room the storage has left cannot hold', async () => {
    // wav(0.2) has 6444 bytes and the room left is 6443, one byte too few, while the 3244 bytes of
    // small.wav fit. The estimate is a fixed value, so importing the small file does not reduce
    // the room.
    storage.estimate = { usage: 1000, quota: 1000 + wav(0.2).length - 1 };
    // The estimate is shared by all tests here and afterEach does not touch it. This runs even
    // when an expectation fails, so later tests do not inherit the full storage.
    onTestFinished(() => {
      storage.estimate = undefined;
    });
    expect(await importRecordings([picked('small.wav', wav(0.1))])).toMatchObject({ imported: ['small'], failure: undefined });
    const result = await importRecordings([picked('large.wav', wav(0.2))]);
    expect(result).toMatchObject({ imported: [], failure: { file: 'large.wav', error: { name: 'QuotaExceededError' } } });
    expect(await documents()).toEqual(['small.transcribe-later', 'small.wav']);
  });

  it('stops when the storage is full and leaves no part of the recording it was writing', async () => {
    await recording('a', { transcript: 'one', time: 1000 });
    await recording('b', { transcript: 'two', time: 2000 });
    await recording('c', { transcript: 'three', time: 3000 });
    const archive = await exported();
    await emptyDocuments();
    const node = await import('../../src/platform/node/files.ts');
    // b's transcript goes in, its audio finds no room.
    vi.mocked(files.openWrite).mockImplementation(async (path) => {
      const target = await node.openWrite(path);
      if (!path.endsWith('b.wav')) return target;
      // Only write is replaced. Whatever else the target offers works on the real file, so the
      // clean-up after the failure is the real one.
      return { ...target, write: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')) };
    });
    const result = await importRecordings([archive]);
    // A full storage ends the whole import, unlike a refused file: c is not imported either, and
    // b's transcript, already written, is taken away again.
    expect(result.imported).toEqual(['a']);
    expect(result.failure).toMatchObject({ file: 'library.zip: recordings/b.wav', error: { name: 'QuotaExceededError' } });
    expect(await documents()).toEqual(['a.txt', 'a.wav']);
  });

  it('a cancel keeps what was imported before it and nothing of the recording under way', async () => {
    await recording('a', { time: 1000 });
    await recording('b', { seconds: 60, time: 2000 });
    const archive = await exported();
    await emptyDocuments();
    const controller = new AbortController();
    // The size of a.wav. Progress counts bytes, so going past 16044 means that b has begun, and
    // its 60 seconds, about 1.9 MB, leave plenty to interrupt.
    const firstSize = 44 + 16000;
    const result = await importRecordings([archive], {
      signal: controller.signal,
      onProgress: (done) => {
        if (done > firstSize) controller.abort();
      },
    });
    // A cancelled import resolves and tells what it brought in, whereas a cancelled export rejects
    // with an AbortError.
    expect(result).toMatchObject({ imported: ['a'], cancelled: true, failure: undefined });
    expect(await documents()).toEqual(['a.transcribe-later', 'a.wav']);
  });

  it('refuses a damaged entry, naming it, and leaves nothing of it', async () => {
    await recording('a', { transcript: 'kept' });
    const bytes = new Uint8Array(await (await exported()).blob.arrayBuffer());
    await emptyDocuments();
    // A byte of a.wav's audio, well inside the file, flipped.
    const at = findBytes(bytes, wav(0.5).subarray(1000, 1016)) + 4;
    // The ramp repeats every 256 bytes, so the search stops at byte 232 of a.wav (1000 less three
    // times 256) and the flip hits byte 236, past the 44 bytes of header. Inverting all bits is
    // sure to change the value. The header and the length stay right, so only a check of the
    // contents can notice.
    bytes[at] = (bytes[at] as number) ^ 0xff;
    const result = await importRecordings([picked('library.zip', bytes)]);
    expect(result.imported).toEqual([]);
    expect(result.refused).toEqual([{ file: 'library.zip: recordings/a.wav', reason: 'it is damaged' }]);
    // The intact transcript is not kept without its recording.
    expect(await documents()).toEqual([]);
  });

  it('refuses names that cannot be stored as they are, naming the file', async () => {
    // With .wav the name has 254 characters, and with .transcribe-later it would have 267, beyond
    // the 255 bytes that common file systems allow.
    const long = 'x'.repeat(250);
    const archive = zipSync({ 'recordings/bad\u0001name.wav': wav(0.1), [`recordings/${long}.wav`]: wav(0.1), 'recordings/fine.wav': wav(0.1) });
    const result = await importRecordings([picked('names.zip', archive)]);
    expect(result.refused).toEqual([
      { file: 'names.zip: recordings/bad\u0001name.wav', reason: 'its name holds control characters' },
      { file: `names.zip: recordings/${long}.wav`, reason: 'its name is too long to store' },
    ]);
    expect(result.imported).toEqual(['fine']);
    expect(await documents()).toEqual(['fine.transcribe-later', 'fine.wav']);
  });

  it('matches the files beside a recording by their full path: two folders may hold the same names', async () => {
    const text = (words: string): Uint8Array => new TextEncoder().encode(words);
    const archive = zipSync({ 'a/dup.wav': wav(0.1), 'a/dup.txt': text('text of A'), 'b/dup.wav': wav(0.2), 'b/dup.txt': text('text of B') });
    const result = await importRecordings([picked('two.zip', archive)]);
    expect(result).toMatchObject({ imported: ['dup', 'dup (2)'], refused: [] });
    // Keyed by the length of the audio, 3244 or 6444 bytes, so each text is checked against its
    // own recording, whichever of the two got the plain name.
    const texts = { [(await readFile(disk('documents/dup.wav'))).length]: await readFile(disk('documents/dup.txt'), 'utf8'), [(await readFile(disk('documents/dup (2).wav'))).length]: await readFile(disk('documents/dup (2).txt'), 'utf8') };
    expect(texts).toEqual({ [wav(0.1).length]: 'text of A', [wav(0.2).length]: 'text of B' });
  });

  // Without the extension these leave "." and "..", which stand for folders in a path and cannot
  // name a recording.
  it.each(['..wav', '...wav'])('refuses an entry named %s, which has no name of its own', async (name) => {
    const result = await importRecordings([picked('dots.zip', zipSync({ [`recordings/${name}`]: wav(0.1), 'recordings/fine.wav': wav(0.1) }))]);
    expect(result.refused).toEqual([{ file: `dots.zip: recordings/${name}`, reason: 'it has no name' }]);
    expect(await documents()).toEqual(['fine.transcribe-later', 'fine.wav']);
  });

  // Zeros hold no WAV header, which is the reason given when the size is honest. In the other case
  // the data goes beyond the 100 bytes stated, so the entry counts as damaged whatever it
  // contains.
  it.each([
    ['a WAV file of 2.2 GB of zeros, its size honest', 'recordings/zeros.wav', undefined, 'it is not a WAV file'],
    ['2.2 GB of zeros that say they are 100 bytes', 'recordings/zeros.wav', 100, 'it is damaged'],
  ])('refuses a deflate bomb: %s', async (_what, path, declared, reason) => {
    const bomb = await deflateBomb(path, 33, declared);
    const result = await importRecordings([picked('bomb.zip', bomb), picked('fine.wav', wav(0.1))]);
    expect(result.refused).toEqual([{ file: `bomb.zip: ${path}`, reason }]);
  });

  it('reads a compressed zip made by another tool, and refuses one of a newer layout', async () => {
    const other = zipSync({ 'from phone/x.wav': wav(0.3), 'from phone/x.txt': new TextEncoder().encode('words') }, { level: 6 });
    const newer = zipSync({ 'manifest.json': new TextEncoder().encode('{"app":"Sonvi recorder","formatVersion":2}'), 'recordings/y.wav': wav(0.1) });
    // The version is pasted into the JSON as it is, so '"1"' gives a string and '0' a number;
    // neither is a valid version.
    const manifest = (version: string): Uint8Array => zipSync({ 'manifest.json': new TextEncoder().encode(`{"app":"Sonvi recorder","formatVersion":${version}}`), 'recordings/z.wav': wav(0.1) });
    const result = await importRecordings([picked('other.zip', other), picked('newer.zip', newer), picked('text.zip', manifest('"1"')), picked('zero.zip', manifest('0'))]);
    expect(result.imported).toEqual(['x']);
    // A manifest that is newer or not valid refuses the archive as a whole, so the file named is
    // the zip, and the sound recordings inside are not imported. An archive without a manifest,
    // such as other.zip, is accepted.
    expect(result.refused).toEqual([
      { file: 'newer.zip', reason: 'it was written by a newer version of Sonvi recorder; update the app first' },
      { file: 'text.zip', reason: 'its manifest.json is not a valid manifest' },
      { file: 'zero.zip', reason: 'its manifest.json is not a valid manifest' },
    ]);
    expect(new Uint8Array(await readFile(disk('documents/x.wav')))).toEqual(wav(0.3));
    expect(await readFile(disk('documents/x.txt'), 'utf8')).toBe('words');
  });
});

describe('a zip file that cannot be read', () => {
  // The bytes come from functions because the table is built before any test runs, when there is
  // no folder yet to export from. A zip file keeps its directory at the end, so one cut to 5000
  // bytes has lost it.
  it.each([
    ['not a zip at all', () => Promise.resolve(new TextEncoder().encode('just some text')), 'it is not a zip file, or not a whole one'],
    ['cut short', async () => (await cutExport()).subarray(0, 5000), 'it is not a zip file, or not a whole one'],
  ])('is refused, named, when it is %s', async (_kind, bytes, reason) => {
    const result = await importRecordings([picked('broken.zip', await bytes()), picked('good.wav', wav(0.1))]);
    expect(result.refused).toEqual([{ file: 'broken.zip', reason }]);
    expect(result.imported).toEqual(['good']);
  });
});

async function cutExport(): Promise<Uint8Array> {
  await recording('a', { transcript: 'words' });
  const bytes = new Uint8Array(await (await exported()).blob.arrayBuffer());
  // The recording was needed only for the export; removing it leaves the import an empty folder.
  await emptyDocuments();
  return bytes;
}

function findBytes(haystack: Uint8Array, needle: Uint8Array): number {
  // Gives the first place where the whole needle fits; a byte that differs moves on to the next
  // start through the label.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  // Throwing stops the test at once, where a value such as -1 would let it flip an unrelated byte.
  throw new Error('not found');
}
