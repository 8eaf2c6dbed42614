// When each sentence was said: the times of the server's final results, read with the bad-times
// rules, and put on the recording's own timeline across a reconnection, a pause and a later
// transcription.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cuesMatch, cuesOf, type Cue } from '../../src/audio/transcript_cues.ts';
import { emptyTexts, parseReply, takeFinal, type Timing } from '../../src/audio/transcript_text.ts';
import { Transcriber } from '../../src/audio/transcriber.ts';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { parseWebVtt } from '../../src/logic/subtitles.ts';
import { TranscriptionLater } from '../../src/logic/transcription_later.ts';
import { setAssetText } from '../../src/platform/node/assets.ts';
import { setFilesRoot } from '../../src/platform/node/files.ts';
import { ScriptedAsrServer, type ServerSideConnection } from './support/scripted_asr_server.ts';
import { recordingParts } from '../../src/logic/recording_parts.ts';
import { saveTranscription } from '../../src/logic/transcript_save.ts';


const EOF = '{"eof": 1}';

describe('times in a reply', () => {
  // The conf member is there to show that it is left out of the parsed word times.
  const words = [
    { word: 'hello', start: 1.28, end: 1.55, conf: 0.98 },
    { word: 'world', start: 1.6, end: 2.94, conf: 0.9 },
  ];
  // A timing needs a start and an end that are finite numbers, with the start not negative and the
  // end not before it; otherwise it is undefined and the text is kept all the same. Good word
  // times outrank the reply's own, so 0 to 9 becomes 1.28 to 2.94. One bad word, or words out of
  // order, discards the whole list and falls back to the reply's own times.
  it.each<[string, Record<string, unknown>, Timing | undefined]>([
    ['start and end', { start: 1.28, end: 2.94 }, { start: 1.28, end: 2.94 }],
    ['a start at the session\'s first second', { start: 0, end: 0.9 }, { start: 0, end: 0.9 }],
    ['a moment (end at start)', { start: 2, end: 2 }, { start: 2, end: 2 }],
    ['none', {}, undefined],
    ['only a start', { start: 1 }, undefined],
    ['text instead of numbers', { start: '1.28', end: '2.94' }, undefined],
    ['null', { start: null, end: 2 }, undefined],
    ['a negative start', { start: -0.5, end: 2 }, undefined],
    ['an end before the start', { start: 3, end: 2 }, undefined],
    // JSON's 1e400 reads as Infinity.
    ['an infinite end', { start: 1, end: 'INFINITE' }, undefined],
    [
      'word times, which give the start and the end',
      { start: 0, end: 9, result: words },
      { start: 1.28, end: 2.94, words: [{ word: 'hello', start: 1.28, end: 1.55 }, { word: 'world', start: 1.6, end: 2.94 }] },
    ],
    ['an empty word list: the own times', { start: 1, end: 2, result: [] }, { start: 1, end: 2 }],
    ['a word with a bad time: the own times', { start: 1, end: 3, result: [words[0], { word: 'world', start: 2, end: -1 }] }, { start: 1, end: 3 }],
    ['words that go back in time: no word times', { start: 1, end: 3, result: [words[1], words[0]] }, { start: 1, end: 3 }],
    ['a word that is not text', { result: [{ word: 7, start: 1, end: 2 }] }, undefined],
    ['a list that is not a list', { start: 1, end: 2, result: { word: 'a' } }, { start: 1, end: 2 }],
  ])('%s', (_what, members, timing) => {
    // JSON.stringify writes Infinity as null, so the number 1e400 has to be put into the finished
    // text in place of the marker.
    expect(parseReply(JSON.stringify({ text: 'Hello world.', ...members }).replace('"INFINITE"', '1e400'))).toEqual({ text: 'Hello world.', timing });
  });

  it('leaves partial results as they are', () => {
    expect(parseReply('{"partial": "hel", "start": 1, "end": 2}')).toEqual({ partial: 'hel' });
  });
});

describe('cues from the final results', () => {
  // The arguments are the final results and, optionally, the partial left at the end. Text without
  // times is not lost as long as one final is timed: it joins the cue before it, or the first
  // timed one if none came earlier. Word times survive only if their number equals the number of
  // words in the text, so three words with two times get none; a partial is added to the last
  // word's text.
  it.each<[string, Parameters<typeof cuesOf>, Cue[]]>([
    ['none', [[]], []],
    ['a final without times joins the cue before it', [[{ text: 'a', timing: { start: 1, end: 2 } }, { text: 'b', timing: undefined }]], [{ start: 1, end: 2, text: 'a b' }]],
    ['finals without times before the first timed one join it', [[{ text: 'a', timing: undefined }, { text: 'b', timing: { start: 1, end: 2 } }]], [{ start: 1, end: 2, text: 'a b' }]],
    [
      'and that one only',
      [[{ text: 'a', timing: undefined }, { text: 'b', timing: { start: 1, end: 2 } }, { text: 'c', timing: { start: 3, end: 4 } }]],
      [{ start: 1, end: 2, text: 'a b' }, { start: 3, end: 4, text: 'c' }],
    ],
    ['no timed final: no cues', [[{ text: 'a', timing: undefined }], 'p'], []],
    ['the partial left at the end joins the last cue', [[{ text: 'a', timing: { start: 1, end: 2 } }], 'p q'], [{ start: 1, end: 2, text: 'a p q' }]],
    [
      'word times stand by the words of the text',
      [[{ text: 'Hello world.', timing: { start: 1, end: 2, words: [{ word: 'hello', start: 1, end: 1.4 }, { word: 'world', start: 1.5, end: 2 }] } }], 'p'],
      [{ start: 1, end: 2, text: 'Hello world. p', words: [{ text: 'Hello', start: 1 }, { text: 'world. p', start: 1.5 }] }],
    ],
    [
      'as many word times as words, or none',
      [[{ text: 'Hello world again', timing: { start: 1, end: 2, words: [{ word: 'hello', start: 1, end: 1.4 }, { word: 'world', start: 1.5, end: 2 }] } }]],
      [{ start: 1, end: 2, text: 'Hello world again' }],
    ],
  ])('%s', (_what, args, cues) => {
    expect(cuesOf(...args)).toEqual(cues);
  });

  it('a final\'s word times move with its session onto the recording\'s timeline', () => {
    const texts = emptyTexts();
    // The last argument is where the session begins on the recording, in seconds. It is added to
    // the start and end of the result and of its words, so 0.5 becomes 10.5.
    takeFinal(texts, 'hello world', { start: 0.5, end: 1.5, words: [{ word: 'hello', start: 0.5, end: 0.9 }, { word: 'world', start: 1, end: 1.5 }] }, 10);
    expect(texts.finals).toEqual([{ text: 'hello world', timing: { start: 10.5, end: 11.5, words: [{ word: 'hello', start: 10.5, end: 10.9 }, { word: 'world', start: 11, end: 11.5 }] } }]);
  });

  it('matches a text with the same words only', () => {
    const cues = [{ start: 1, end: 2, text: 'a b' }, { start: 3, end: 4, text: 'c' }];
    // Runs of spaces and line breaks count as one separator, so a different layout of the same
    // words still matches.
    expect(cuesMatch(cues, ' a  b\nc ')).toBe(true);
    expect(cuesMatch(cues, 'a b c d')).toBe(false);
    // No cues match no text, not even an empty one.
    expect(cuesMatch([], '')).toBe(false);
  });
});

describe('on the recording\'s timeline', () => {
  let root: string;
  const transcriber = Transcriber.instance();
  // Servers still to be closed. A test that closes one itself has to take it off this list.
  const servers: ScriptedAsrServer[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'sonvi-times-'));
    setFilesRoot(root);
  });
  beforeEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed a second time
    // later.
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await rm(join(root, 'documents'), { recursive: true, force: true });
    await mkdir(join(root, 'documents'));
    transcriber.cleanTranscriptions();
  });
  afterAll(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await rm(root, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free one; a fixed port is for a server that has to come back at
  // the address a client already uses. The configuration then points to the server started last,
  // so this runs before startASR.
  async function server(port = 0, keepAfterEof = false): Promise<ScriptedAsrServer> {
    const started = await ScriptedAsrServer.start({ port, keepAfterEof });
    servers.push(started);
    setAssetText('assets/config/config.json', JSON.stringify({ audio: { samplingRate: 16000, encoding: 16, channels: 1 }, streamingAsr: { uri: started.url, auth: '' } }));
    return started;
  }

  function connection(on: ScriptedAsrServer, index: number): Promise<ServerSideConnection> {
    // Waits up to 8 s, well above waitFor's default, because a reconnection may take its time.
    return vi.waitFor(() => on.connections[index] ?? Promise.reject(new Error('not connected yet')), { timeout: 8000 });
  }

  const final = (text: string, start: number, end: number): string => JSON.stringify({ text, start, end });
  const cuesIn = async (name: string): Promise<Cue[] | undefined> => parseWebVtt(await readFile(join(root, 'documents', name), 'utf8'));
  // 8000 bytes are 0.25 s at 32,000 bytes a second, and also the amount at which a message is sent
  // without waiting for more.
  const quarter = (fill: number): Uint8Array => new Uint8Array(8000).fill(fill);

  it('after a reconnection: the new session counts from the audio it was sent again', async () => {
    const first = await server();
    await transcriber.startASR(recordingParts.loadSettings);
    const before = await connection(first, 0);
    // 0 to 0.25 s; its final result confirms it, so the next session begins at 0.25 s.
    transcriber.pushAudioFrame(quarter(1));
    await vi.waitFor(() => expect(before.messages.length).toBe(2));
    before.socket.send(final('one', 0.05, 0.2));
    await vi.waitFor(() => expect(transcriber.texts.complete).toBe('one'));
    // This quarter reaches the first server but no final result confirms it, so it has to be sent
    // again after the reconnection.
    transcriber.pushAudioFrame(quarter(2));
    await vi.waitFor(() => expect(before.messages.length).toBe(3));
    const port = Number(new URL(first.url).port);
    // The port was read before closing, so that the replacement can listen where the client will
    // try again.
    await first.close();
    servers.length = 0;
    // Pushed while no server is listening; it has to wait for the new connection.
    transcriber.pushAudioFrame(quarter(3));
    const back = await server(port);
    const after = await connection(back, 0);
    // The 16,000 bytes are the unconfirmed second quarter and the third one. The new session
    // therefore begins at 0.25 s of the recording, not at 0.5 s.
    await vi.waitFor(() => expect(after.messages.map((message) => message.bytes.length)).toEqual([34, 16000]));
    after.socket.send(final('two', 0.1, 0.4));
    back.onMessage = (conn, message) => {
      if (message.bytes.toString() === EOF) conn.socket.send(final('three', 0.45, 0.5));
    };
    await vi.waitFor(() => expect(transcriber.texts.complete).toBe('one two'));
    transcriber.stopASR();
    await expect(saveTranscription(transcriber, '/documents/reconnected.txt')).resolves.toBe(true);
    // Times of the second session move by 0.25 s: 0.1 to 0.4 becomes 0.35 to 0.65, and 0.45 to 0.5
    // becomes 0.7 to 0.75. The first session's stay as sent.
    expect(await cuesIn('reconnected.vtt')).toEqual([
      { start: 0.05, end: 0.2, text: 'one' },
      { start: 0.35, end: 0.65, text: 'two' },
      { start: 0.7, end: 0.75, text: 'three' },
    ]);
  }, 20_000);

  it('after a pause: the session after it counts from the resume', async () => {
    const paused = await server(0, true);
    // Answers the end message itself and then closes. The first connection belongs to the audio
    // before the pause, any other to the audio after it.
    paused.onMessage = (conn, message) => {
      if (message.bytes.toString() !== EOF) return;
      conn.socket.send(conn === paused.connections[0] ? final('before', 0.1, 0.3) : final('after', 0.1, 0.2));
      conn.socket.close();
    };
    await transcriber.startASR(recordingParts.loadSettings);
    transcriber.pushAudioFrame(quarter(1));
    // An uneven amount, so that the offset is not a whole number of quarters and the part below a
    // full message has to be counted as well.
    transcriber.pushAudioFrame(new Uint8Array(3000));
    transcriber.pauseASR();
    // Resumes at once, so the second session is requested without the test waiting for the first
    // one's last result.
    transcriber.resumeASR();
    await connection(paused, 1);
    transcriber.pushAudioFrame(quarter(2));
    transcriber.stopASR();
    await expect(saveTranscription(transcriber, '/documents/paused.txt')).resolves.toBe(true);
    expect(await readFile(join(root, 'documents', 'paused.txt'), 'utf8')).toBe('before after');
    // 11000 bytes before the pause: 0.34375 s.
    expect(await cuesIn('paused.vtt')).toEqual([
      { start: 0.1, end: 0.3, text: 'before' },
      { start: 0.444, end: 0.544, text: 'after' },
    ]);
  });

  it('a later transcription counts from the start of the WAV file, and replaces the cues', async () => {
    const later = await server();
    later.onMessage = (conn, message) => {
      // Gives no start or end of its own, so the cue's 0.25 to 0.75 can come only from the first
      // and last word.
      if (message.bytes.toString() === EOF) conn.socket.send(JSON.stringify({ text: 'all of it', result: [{ word: 'all', start: 0.25, end: 0.4 }, { word: 'of', start: 0.45, end: 0.5 }, { word: 'it', start: 0.55, end: 0.75 }] }));
    };
    const disk = (name: string): string => join(root, 'documents', name);
    // One second of silence, 32,000 bytes of samples behind a header that states the same length.
    await writeFile(disk('a.wav'), Buffer.concat([generateWavHeader(32000), Buffer.alloc(32000)]));
    await writeFile(disk('a.transcribe-later'), '');
    // The older text and its cue at 5 s share the recording's base name; both must be gone
    // afterwards, not extended.
    await writeFile(disk('a.txt'), 'only');
    await writeFile(disk('a.vtt'), 'WEBVTT\n\n00:00:05.000 --> 00:00:06.000\nonly\n');
    await expect(TranscriptionLater.instance().transcribe('/documents/a.wav')).resolves.toBe('complete');
    expect(await readFile(disk('a.txt'), 'utf8')).toBe('all of it');
    expect(await cuesIn('a.vtt')).toEqual([
      { start: 0.25, end: 0.75, text: 'all of it', words: [{ text: 'all', start: 0.25 }, { text: 'of', start: 0.45 }, { text: 'it', start: 0.55 }] },
    ]);
  });

  it('a transcript without times leaves no .vtt beside it', async () => {
    const plain = await server();
    plain.onMessage = (conn, message) => {
      // An end before the start makes the timing unusable, so the text arrives but there is no cue
      // to write.
      if (message.bytes.toString() === EOF) conn.socket.send(JSON.stringify({ text: 'no times', start: 2, end: 1 }));
    };
    // Left over from an earlier transcript. Its times would not fit the new text, so the save has
    // to remove the file and not just skip writing it.
    await writeFile(join(root, 'documents', 'plain.vtt'), 'WEBVTT\n\n00:00:05.000 --> 00:00:06.000\nold\n');
    await transcriber.startASR(recordingParts.loadSettings);
    transcriber.pushAudioFrame(quarter(1));
    transcriber.stopASR();
    await expect(saveTranscription(transcriber, '/documents/plain.txt')).resolves.toBe(true);
    expect(await readFile(join(root, 'documents', 'plain.txt'), 'utf8')).toBe('no times');
    await expect(readFile(join(root, 'documents', 'plain.vtt'), 'utf8')).rejects.toThrow('ENOENT');
  });
});
