// The recordings library on the real file system, through the Node stand-ins.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { recordingLength } from '../../src/logic/recording_header.ts';
import { RenameRefusedError } from '../../src/logic/recording_names.ts';
import { renameRecording } from '../../src/logic/recording_rename.ts';
import { deleteNow, listDeleted } from '../../src/logic/recently_deleted.ts';
import { recordingRestored, trashRecording } from '../../src/logic/recording_trash.ts';
import { keptRecordings, listRecordings, listRecordingsQuickly, readTimedTranscript, readTranscript, readTranscripts, recordingsAndSize, recordingsSize, writeTranscript } from '../../src/logic/recordings_library.ts';
import { formatLength } from '../../src/logic/length_text.ts';
import { announceChange } from '../../src/logic/library_changes.ts';
import { keptTimes } from '../../src/logic/recordings_times.ts';
import * as files from '../../src/platform/files.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { clearStored, writeStored } from '../../src/platform/node/origin_storage.ts';

// The library runs on the Node file functions. Only moveFile and writeText are wrapped in mocks,
// which call the real function until a test swaps in a failing one.
vi.mock('../../src/platform/files.ts', async () => {
  const node = await import('../../src/platform/node/files.ts');
  return { ...node, moveFile: vi.fn(node.moveFile), writeText: vi.fn(node.writeText) };
});

let root: string;
const disk = (path: string): string => join(root, path);
const documents = async (): Promise<string[]> => (await readdir(disk('documents'))).sort();
/**
 * Only the documents folder is made before a test, so a trash folder that does not exist yet
 * counts as empty.
 */
const trash = async (): Promise<string[]> => (await readdir(disk('trash')).catch(() => [])).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-library-'));
  setFilesRoot(root);
  await mkdir(disk('documents'));
});

afterEach(async () => {
  // The times kept by one listing would otherwise place the files of the next test.
  clearStored();
  // This forgets the recorded calls but leaves the implementation in place, so a test that
  // replaces moveFile has to put the original back itself.
  vi.mocked(files.moveFile).mockClear();
  await rm(root, { recursive: true, force: true });
});

/** A recording of `seconds` of silence at 16 kHz mono 16-bit, modified at `time` (seconds since the epoch). */
async function recording(name: string, options: { seconds?: number; transcript?: string; time?: number } = {}): Promise<string> {
  // 16000 samples of 2 bytes make 32000 bytes a second, so the default of 0.1 seconds gives 3200
  // bytes after the 44-byte header.
  const data = Math.round((options.seconds ?? 0.1) * 32000);
  const wav = new Uint8Array(44 + data);
  wav.set(generateWavHeader(data));
  await writeFile(disk(`documents/${name}.wav`), wav);
  if (options.transcript !== undefined) await writeFile(disk(`documents/${name}.txt`), options.transcript);
  // utimes takes seconds while a listing's modified is in milliseconds: 1000 here reads back as
  // 1_000_000.
  if (options.time !== undefined) await utimes(disk(`documents/${name}.wav`), options.time, options.time);
  return `/documents/${name}.wav`;
}

describe('listing', () => {
  it('lists the .wav files only, newest first', async () => {
    await recording('old', { time: 1000 });
    await recording('new', { time: 3000 });
    await recording('middle', { time: 2000 });
    await writeFile(disk('documents/notes.txt'), 'x');
    // The extension is matched in lower case only, so this file is not listed.
    await writeFile(disk('documents/LOUD.WAV'), 'x');
    // A folder is left out even when its name ends in .wav.
    await mkdir(disk('documents/folder.wav'));
    expect((await listRecordings()).map((r) => r.name)).toEqual(['new.wav', 'middle.wav', 'old.wav']);
  });

  it('adds up the bytes of the recordings and their transcripts', async () => {
    await recording('a', { seconds: 0.5, transcript: 'hello' });
    await writeFile(disk('documents/other.bin'), new Uint8Array(1000));
    await writeFile(disk('documents/notes.txt'), 'not a transcript');
    // The header is 44 bytes, half a second of audio 16000 and "hello" 5. The .bin file and the
    // .txt without a recording add nothing.
    expect(await recordingsSize()).toBe(44 + 16000 + 5);
  });
});

describe('listing by the times seen before', () => {
  const names = (recordings: readonly { name: string }[]): string[] => recordings.map((each) => each.name);
  const touch = (name: string, time: number) => utimes(disk(`documents/${name}.wav`), time, time);

  it('takes the times of the last listing, reads those of new files, and lists no file that is gone', async () => {
    await recording('old', { time: 1000 });
    await recording('gone', { time: 2000 });
    await recording('kept', { time: 3000 });
    // This full listing also keeps the times it read, which the quick listings below start from.
    expect(names((await recordingsAndSize()).recordings)).toEqual(['kept.wav', 'gone.wav', 'old.wav']);
    await rm(disk('documents/gone.wav'));
    await recording('new', { time: 4000 });
    // Changed since: the time seen before still places it, until every time is read again.
    await touch('old', 5000);
    // old.wav still counts as 1000 although the file now says 5000. Only new.wav needs its time
    // read, and gone.wav is dropped because the folder no longer has it.
    expect(names((await listRecordingsQuickly()).recordings)).toEqual(['new.wav', 'kept.wav', 'old.wav']);
    // The full listing reads 5000 for old.wav and replaces the kept time, so the quick listing
    // after it agrees.
    expect(names((await recordingsAndSize()).recordings)).toEqual(['old.wav', 'new.wav', 'kept.wav']);
    expect(names((await listRecordingsQuickly()).recordings)).toEqual(['old.wav', 'new.wav', 'kept.wav']);
  });

  it('keeps a listing by dated names for the next visit, which reads the times the names stood for', async () => {
    // Noon local time on a day of January 2024, in the seconds that utimes takes.
    const at = (day: number): number => new Date(2024, 0, day, 12).getTime() / 1000;
    // The names and the file times disagree on purpose: by name the recording of 2 January is
    // newer, by modification time the other one is, 4 January against 2 January. The order
    // therefore shows which source was used.
    await recording('2024-01-01 12:00:00.000', { time: at(4) });
    await recording('2024-01-02 12:00:00.000', { time: at(2) });
    const byNames = ['2024-01-02 12:00:00.000.wav', '2024-01-01 12:00:00.000.wav'];
    // With nothing kept and every name dated, the order comes from the names alone, and byNames
    // reports that the real times are still to be read.
    expect(await listRecordingsQuickly()).toMatchObject({ byNames: true });
    // Left before the times were read: the next visit shows the same list at once, and still has them to read.
    expect(names(keptRecordings() ?? [])).toEqual(byNames);
    const again = await listRecordingsQuickly();
    expect({ names: names(again.recordings), byNames: again.byNames }).toEqual({ names: byNames, byNames: true });
    // Renamed meanwhile: its time is still the one its old name told.
    await rename(disk('documents/2024-01-02 12:00:00.000.wav'), disk('documents/Call.wav'));
    // The change has to be announced: that is how the kept entry moves from the old name to the
    // new one.
    announceChange({ kind: 'renamed', from: '/documents/2024-01-02 12:00:00.000.wav', to: '/documents/Call.wav' });
    // named holds the files whose kept time came from a name. Call.wav stays in it, although its
    // new name tells no date, so that its real time still gets read.
    expect(keptTimes().named).toEqual(new Set(['2024-01-01 12:00:00.000.wav', 'Call.wav']));
    // Passing true has the times in named read from the files, which turns the order round: 4
    // January now comes before 2 January.
    const exact = await listRecordingsQuickly(true);
    expect({ names: names(exact.recordings), byNames: exact.byNames }).toEqual({ names: ['2024-01-01 12:00:00.000.wav', 'Call.wav'], byNames: false });
    expect(names(keptRecordings() ?? [])).toEqual(['2024-01-01 12:00:00.000.wav', 'Call.wav']);
    // The exact times were kept, so even a quick listing without the argument no longer goes by
    // names.
    expect((await listRecordingsQuickly()).byNames).toBe(false);
  });

  // Unusable stored text must count as nothing kept, without making the listing fail.
  it.each([
    ['nothing kept', undefined],
    ['garbled', '{"change": "", "times": {"old.wav": 9'],
    ['not a map of times', '{"change": "", "times": ["old.wav", 9000]}'],
    ['a time that is not a number', '{"change": "", "times": {"old.wav": "9000"}}'],
    ['of another form', '{"old.wav": 9000}'],
  ])('reads every time when what was kept is %s', async (_case, kept) => {
    await recording('old', { time: 1000 });
    await recording('new', { time: 2000 });
    if (kept !== undefined) writeStored('sonvi.recordingTimes', kept);
    // The files say 1000 and 2000. Had a stored 9000 been believed, old.wav would come first.
    expect(names((await listRecordingsQuickly()).recordings)).toEqual(['new.wav', 'old.wav']);
  });
});

describe('length', () => {
  // Seconds are rounded before they are split: 59.6 becomes 60 and carries into 1:00. Hours appear
  // only when needed, as in 3723 = 3600 + 2 * 60 + 3.
  it.each([
    [0, '0:00'],
    [7.4, '0:07'],
    [59.6, '1:00'],
    [750, '12:30'],
    [3723, '1:02:03'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatLength(seconds)).toBe(text);
  });

  it('reads the length from the header', async () => {
    expect(await recordingLength(await recording('a', { seconds: 7 }))).toBe(7);
  });

  it('takes what is there when the header claims more audio than the file holds', async () => {
    const path = await recording('a', { seconds: 2 });
    const bytes = await readFile(disk('documents/a.wav'));
    // Byte 40 of this header holds the size of the audio in little-endian order. It now claims
    // 320000 bytes while 64000 follow, and 64000 / 32000 gives the 2 seconds.
    bytes.writeUInt32LE(32000 * 10, 40);
    await writeFile(disk('documents/a.wav'), bytes);
    expect(await recordingLength(path)).toBe(2);
  });

  it('takes what is there when the header was never completed', async () => {
    const path = await recording('a', { seconds: 2 });
    const bytes = await readFile(disk('documents/a.wav'));
    // A size of 0 with audio after it must not read as an empty recording. The length comes from
    // the bytes in the file instead.
    bytes.writeUInt32LE(0, 40);
    await writeFile(disk('documents/a.wav'), bytes);
    expect(await recordingLength(path)).toBe(2);
  });

  it('skips the chunks before the audio', async () => {
    const header = generateWavHeader(32000);
    // A chunk of 3 bytes followed by one padding byte, since RIFF chunks start at even offsets.
    // The stated size stays 3, so a reader that skips only 3 bytes misses the start of the audio
    // chunk.
    const list = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    // The extra chunk goes in at byte 36, between the format and the 8-byte head of the audio
    // chunk.
    const wav = new Uint8Array([...header.subarray(0, 36), ...list, ...header.subarray(36), ...new Uint8Array(32000)]);
    await writeFile(disk('documents/b.wav'), wav);
    expect(await recordingLength('/documents/b.wav')).toBe(1);
  });

  // The second case ends right after the format, so walking the chunks runs out of file before any
  // audio chunk turns up.
  it.each([
    ['not a WAV file at all', new TextEncoder().encode('hello, not audio')],
    ['a header without its audio chunk', generateWavHeader(0).subarray(0, 36)],
  ])('fails on %s', async (_what, bytes) => {
    await writeFile(disk('documents/bad.wav'), bytes);
    await expect(recordingLength('/documents/bad.wav')).rejects.toThrow(/is not a WAV recording/);
  });
});

describe('transcripts', () => {
  it('reads a transcript exactly, and "" when it is missing or not UTF-8', async () => {
    const path = await recording('a', { transcript: ' héllo\nworld ' });
    expect(await readTranscript(path)).toBe(' héllo\nworld ');
    expect(await readTranscript(await recording('none'))).toBe('');
    // The byte 0xff never occurs in UTF-8, so decoding has to fail. The recording made on the next
    // line writes only the .wav and leaves this file as it is.
    await writeFile(disk('documents/bad.txt'), new Uint8Array([0xff, 0xfe, 0x41]));
    expect(await readTranscript(await recording('bad'))).toBe('');
  });

  it('reads many transcripts side by side, each in its place, "" where one is missing or not UTF-8', async () => {
    const paths = [await recording('a', { transcript: 'first' }), await recording('none'), await recording('c', { transcript: ' héllo ' })];
    await writeFile(disk('documents/bad.txt'), new Uint8Array([0xff, 0xfe, 0x41]));
    // Placed third, between the missing transcript and the good one, so a result that was skipped
    // or shifted would show in the order.
    paths.splice(2, 0, await recording('bad'));
    expect(await readTranscripts(paths)).toEqual(['first', '', '', ' héllo ']);
    expect(await readTranscripts([])).toEqual([]);
  });

  it('writes a transcript beside its recording', async () => {
    const path = await recording('a');
    await writeTranscript(path, { text: 'later words', cues: [] });
    expect(await readFile(disk('documents/a.txt'), 'utf8')).toBe('later words');
    // Without cues no .vtt is written.
    expect(await documents()).toEqual(['a.txt', 'a.wav']);
  });

  const hello = { start: 1, end: 2, text: 'Hello there.' };
  const bye = { start: 3, end: 4.5, text: 'Bye.' };
  const cues = [hello, bye];

  it('writes the cues beside it as WebVTT and reads them back with the text', async () => {
    const path = await recording('a');
    // The text equals the words of the cues joined by a space. Reading compares the two, so the
    // cues come back only while they match.
    await writeTranscript(path, { text: 'Hello there. Bye.', cues });
    expect(await readFile(disk('documents/a.vtt'), 'utf8')).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello there.\n\n00:00:03.000 --> 00:00:04.500\nBye.\n');
    expect(await readTimedTranscript(path)).toEqual({ text: 'Hello there. Bye.', cues });
    // A transcript without times leaves no cues of an earlier one.
    await writeTranscript(path, { text: 'plain', cues: [] });
    // The .vtt of the first save has to go, or its times would stay beside words they do not
    // belong to.
    expect(await documents()).toEqual(['a.txt', 'a.wav']);
  });

  // The text is what counts: cues that are missing, unreadable or of other words are dropped and
  // nothing is thrown. The last case has no WEBVTT line and uses commas in its times.
  it.each([
    ['no .vtt', undefined],
    ['a .vtt of other words (a save that stopped half-way)', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nOther words.\n'],
    ['a .vtt that is not WebVTT', '1\n00:00:01,000 --> 00:00:02,000\nHello there. Bye.\n'],
  ])('shows the text alone with %s', async (_what, vtt) => {
    const path = await recording('a', { transcript: 'Hello there. Bye.' });
    if (vtt !== undefined) await writeFile(disk('documents/a.vtt'), vtt);
    expect(await readTimedTranscript(path)).toEqual({ text: 'Hello there. Bye.', cues: [] });
  });

  it.each([
    ['the .txt', '.txt'],
    ['the .vtt', '.vtt'],
  ])('keeps the old pair when %s cannot be written', async (_what, failing) => {
    // Either file may fail first or second, so both orders of damage are covered: the text new
    // with old cues, and the reverse.
    const path = await recording('a');
    await writeTranscript(path, { text: 'Hello there. Bye.', cues });
    const before = await Promise.all(['a.txt', 'a.vtt'].map((name) => readFile(disk(`documents/${name}`), 'utf8')));
    // The unwrapped functions, so that a replacement can call the real one without calling itself.
    const original = await vi.importActual<typeof import('../../src/platform/node/files.ts')>('../../src/platform/node/files.ts');
    vi.mocked(files.writeText).mockImplementation(async (at, text) => {
      // Only the new content is refused. Writing the old content back to the same path still
      // works, which lets the save undo itself.
      if (at.endsWith(failing) && text.includes('edited')) throw new Error('ENOSPC: the storage is full');
      await original.writeText(at, text);
    });
    await expect(writeTranscript(path, { text: 'Hello edited. Bye.', cues: [{ ...hello, text: 'Hello edited.' }, bye] })).rejects.toThrow('ENOSPC');
    // The cleanup after each test does not touch writeText, so the real function is put back here.
    vi.mocked(files.writeText).mockImplementation(original.writeText);
    expect(await Promise.all(['a.txt', 'a.vtt'].map((name) => readFile(disk(`documents/${name}`), 'utf8')))).toEqual(before);
  });
});

describe('rename', () => {
  it('renames the recording and its transcript together and keeps the modification time', async () => {
    const path = await recording('2024-03-05 14:07:09.123', { transcript: 'words', time: 1000 });
    // Spaces around the new name are trimmed before it is used.
    expect(await renameRecording(path, '  Tuesday notes ')).toBe('/documents/Tuesday notes.wav');
    expect(await documents()).toEqual(['Tuesday notes.txt', 'Tuesday notes.wav']);
    expect(await readTranscript('/documents/Tuesday notes.wav')).toBe('words');
    expect((await listRecordings())[0]?.modified).toBe(1_000_000);
  });

  it('takes along the mark of a transcription still to come, and refuses a name that only a mark holds', async () => {
    const path = await recording('a', { transcript: '' });
    await writeFile(disk('documents/a.transcribe-later'), '');
    await writeFile(disk('documents/marked.transcribe-later'), '');
    // No marked.wav exists, yet taking the name would give this recording a mark that is not its
    // own.
    await expect(renameRecording(path, 'marked')).rejects.toMatchObject({ reason: 'exists' });
    await renameRecording(path, 'b');
    expect(await documents()).toEqual(['b.transcribe-later', 'b.txt', 'b.wav', 'marked.transcribe-later']);
    const trashed = await trashRecording('/documents/b.wav', 9);
    // Files in the trash carry the given time and a space before their names, which keeps the set
    // together.
    expect(await trash()).toEqual(['9 b.transcribe-later', '9 b.txt', '9 b.wav']);
    await trashed.restore();
    expect(await documents()).toEqual(['b.transcribe-later', 'b.txt', 'b.wav', 'marked.transcribe-later']);
  });

  it('takes along the cues, and trash and restore carry them too', async () => {
    const path = await recording('a', { transcript: 'Hi.' });
    await writeFile(disk('documents/a.vtt'), 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHi.\n');
    await writeFile(disk('documents/cued.vtt'), '');
    // Cues left without a recording hold a name in the same way as a mark does.
    await expect(renameRecording(path, 'cued')).rejects.toMatchObject({ reason: 'exists' });
    const renamed = await renameRecording(path, 'b');
    expect(await documents()).toEqual(['b.txt', 'b.vtt', 'b.wav', 'cued.vtt']);
    expect((await readTimedTranscript(renamed)).cues).toEqual([{ start: 1, end: 2, text: 'Hi.' }]);
    const trashed = await trashRecording(renamed, 9);
    expect(await trash()).toEqual(['9 b.txt', '9 b.vtt', '9 b.wav']);
    await trashed.restore();
    expect(await documents()).toEqual(['b.txt', 'b.vtt', 'b.wav', 'cued.vtt']);
  });

  it('renames a recording without a transcript', async () => {
    const path = await recording('a');
    await renameRecording(path, 'b');
    expect(await documents()).toEqual(['b.wav']);
  });

  // Blank names count as empty once trimmed, and both kinds of slash are refused on any system.
  // The control characters cover both ranges, up to U+001F and from U+007F to U+009F. The long
  // name has 120 characters but takes 240 bytes in UTF-8, before any extension.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['a/b', 'separator'],
    ['a\\b', 'separator'],
    ['x\u0000y', 'control'],
    ['a\u001fb', 'control'],
    ['a\tb', 'control'],
    ['a\u007fb', 'control'],
    ['a\u0085b', 'control'],
    ['a\u009fb', 'control'],
    ['é'.repeat(120), 'tooLong'],
    ['taken', 'exists'],
    ['orphan', 'exists'],
  ])('refuses %j (%s) and changes nothing', async (name, reason) => {
    const path = await recording('a', { transcript: 'words' });
    await recording('taken');
    // A transcript without its recording still holds the name.
    await writeFile(disk('documents/orphan.txt'), 'left over');
    const before = await documents();
    // One attempt, checked twice: the promise is kept so that the rename does not run again for
    // the second expectation.
    const refusal = renameRecording(path, name);
    await expect(refusal).rejects.toThrow(RenameRefusedError);
    await expect(refusal).rejects.toMatchObject({ reason });
    expect(await documents()).toEqual(before);
  });

  it('never moves onto a file that came after the check, and puts everything back', async () => {
    const path = await recording('a', { transcript: 'words' });
    const original = await vi.importActual<typeof import('../../src/platform/node/files.ts')>('../../src/platform/node/files.ts');
    // The name is free when the rename checks it, and b.txt appears only as the .wav moves. The
    // transcript's own move then has to refuse to overwrite it, and the recording has to go back.
    vi.mocked(files.moveFile).mockImplementation(async (from, to) => {
      // Another window saves a transcript under the new name while the recording moves.
      if (from.endsWith('.wav')) await writeFile(disk('documents/b.txt'), 'not yours');
      await original.moveFile(from, to);
    });
    await expect(renameRecording(path, 'b')).rejects.toMatchObject({ reason: 'exists' });
    vi.mocked(files.moveFile).mockImplementation(original.moveFile);
    // b.txt belongs to the other window, so undoing must neither delete it nor move it to a.txt.
    expect(await documents()).toEqual(['a.txt', 'a.wav', 'b.txt']);
    expect(await readFile(disk('documents/b.txt'), 'utf8')).toBe('not yours');
    expect(await readTranscript(path)).toBe('words');
  });

  it('puts back every file it can when one cannot go back, and tells what could not', async () => {
    const path = await recording('a', { transcript: 'words' });
    await writeFile(disk('documents/a.transcribe-later'), '');
    const original = await vi.importActual<typeof import('../../src/platform/node/files.ts')>('../../src/platform/node/files.ts');
    // Two failures in one rename: the mark cannot leave, which starts the undoing, and then the
    // transcript cannot return from b.txt.
    vi.mocked(files.moveFile).mockImplementation(async (from, to) => {
      if (from.endsWith('.transcribe-later')) throw new Error('EIO: the mark cannot move');
      if (from === '/documents/b.txt') throw new Error('EIO: the transcript cannot go back');
      await original.moveFile(from, to);
    });
    // The rejection names the file that stayed behind, since that is what the caller has to know
    // about.
    await expect(renameRecording(path, 'b')).rejects.toThrow('the transcript cannot go back');
    vi.mocked(files.moveFile).mockImplementation(original.moveFile);
    // The recording is back although the transcript is not: one failed step does not end the
    // undoing.
    expect(await documents()).toEqual(['a.transcribe-later', 'a.wav', 'b.txt']);
  });

  it('keeps the same name as a success that moves nothing', async () => {
    const path = await recording('a', { transcript: 'words' });
    expect(await renameRecording(path, 'a')).toBe(path);
    // Counts calls from this test alone, because the cleanup clears the mock after each one.
    expect(files.moveFile).not.toHaveBeenCalled();
  });

  it('moves the recording back when its transcript cannot follow', async () => {
    const path = await recording('a', { transcript: 'words' });
    const original = await vi.importActual<typeof import('../../src/platform/node/files.ts')>('../../src/platform/node/files.ts');
    vi.mocked(files.moveFile).mockImplementation(async (from, to) => {
      // Moves of the .wav still work in both directions, so the recording can return to its old
      // name.
      if (from.endsWith('.txt')) throw new Error('EIO: the disk failed');
      await original.moveFile(from, to);
    });
    await expect(renameRecording(path, 'b')).rejects.toThrow('EIO');
    vi.mocked(files.moveFile).mockImplementation(original.moveFile);
    expect(await documents()).toEqual(['a.txt', 'a.wav']);
    expect(await readTranscript(path)).toBe('words');
  });
});

describe('trash', () => {
  it('moves both files to the trash, and restore brings them back as they were and says so', async () => {
    const path = await recording('a', { transcript: 'words', time: 1000 });
    const trashed = await trashRecording(path, 5000);
    expect(await documents()).toEqual([]);
    // The second argument of trashRecording becomes the prefix of both names.
    expect(await trash()).toEqual(['5000 a.txt', '5000 a.wav']);
    const restored: string[] = [];
    const stop = recordingRestored.on((each) => restored.push(each));
    expect(await trashed.restore()).toBe(true);
    // Restoring again is harmless: it still answers true, but the event is not sent a second time,
    // as the single entry in restored shows.
    expect(await trashed.restore()).toBe(true);
    stop();
    expect(restored).toEqual([path]);
    expect(await documents()).toEqual(['a.txt', 'a.wav']);
    expect(await trash()).toEqual([]);
    // The modification time survives both moves, so the recording returns to its old place in the
    // list.
    expect((await listRecordings())[0]?.modified).toBe(1_000_000);
  });

  it('deleted for good from "Recently deleted", nothing can be brought back and nothing says it was', async () => {
    const trashed = await trashRecording(await recording('a', { transcript: 'words' }));
    // Deletes the recording together with its transcript, which leaves the earlier trashed handle
    // with nothing to move back.
    await deleteNow((await listDeleted())[0]!);
    expect(await trash()).toEqual([]);
    const restored: string[] = [];
    const stop = recordingRestored.on((each) => restored.push(each));
    // The answer false, rather than an error, tells the caller that the files are gone.
    expect(await trashed.restore()).toBe(false);
    stop();
    expect(restored).toEqual([]);
    expect(await documents()).toEqual([]);
  });

  it('trashes a recording without a transcript', async () => {
    const trashed = await trashRecording(await recording('a'), 7);
    expect(await trash()).toEqual(['7 a.wav']);
    await trashed.restore();
    expect(await documents()).toEqual(['a.wav']);
  });

  it('leaves the recording in place when its transcript cannot follow it', async () => {
    const path = await recording('a', { transcript: 'words' });
    const original = await vi.importActual<typeof import('../../src/platform/node/files.ts')>('../../src/platform/node/files.ts');
    // Only the transcript's move fails. The recording must not end up in the trash without it, so
    // both folders are checked afterwards.
    vi.mocked(files.moveFile).mockImplementation(async (from, to) => {
      if (from.endsWith('.txt')) throw new Error('EIO: the disk failed');
      await original.moveFile(from, to);
    });
    await expect(trashRecording(path)).rejects.toThrow('EIO');
    vi.mocked(files.moveFile).mockImplementation(original.moveFile);
    expect(await documents()).toEqual(['a.txt', 'a.wav']);
    expect(await trash()).toEqual([]);
  });
});
