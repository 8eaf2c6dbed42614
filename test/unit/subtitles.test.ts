/*
 * Checks the writing of transcript cues as WebVTT and SRT, the reading of WebVTT, and the notes on
 * microphone gaps kept inside it. The writers are compared with exact file texts. The reader is
 * tested on the writer's own output, which must give the same cues back, and on a file in another
 * style. Gap notes go through the same round trip and must leave the cues as they were.
 */
import { describe, expect, it } from 'vitest';
import type { Cue } from '../../src/audio/transcript_cues.ts';
import { gapNotesOf } from '../../src/logic/microphone_gaps.ts';
import { parseWebVtt, srt, webVtt } from '../../src/logic/subtitles.ts';

/**
 * A zero-width space. The SRT writer puts it inside "-->" in a cue's text, so that the text cannot
 * pass for a time line; WebVTT escapes the ">" instead.
 */
const zwsp = '\u200b';

describe('the WebVTT and SRT writers', () => {
  // Times are rounded to milliseconds before they are split into fields: 363599.9996 s becomes
  // 363600 s and so 101:00:00.000, with the carry running through to the hours. In the row with
  // unusable word times, b starts with its cue and d at its end, so only c at 1.5 gets a
  // timestamp.
  it.each<[string, Cue[], string, string]>([
    ['an empty transcript', [], 'WEBVTT\n', ''],
    [
      'two sentences',
      [
        { start: 1.28, end: 2.94, text: 'Hello world.' },
        { start: 3.5, end: 4.0004, text: 'Again.' },
      ],
      'WEBVTT\n\n00:00:01.280 --> 00:00:02.940\nHello world.\n\n00:00:03.500 --> 00:00:04.000\nAgain.\n',
      '1\n00:00:01,280 --> 00:00:02,940\nHello world.\n\n2\n00:00:03,500 --> 00:00:04,000\nAgain.\n',
    ],
    [
      'word times, as inline timestamps after the first word',
      [{ start: 1.28, end: 2.94, text: 'Hello big world.', words: [{ text: 'Hello', start: 1.28 }, { text: 'big', start: 1.6 }, { text: 'world.', start: 2.1 }] }],
      'WEBVTT\n\n00:00:01.280 --> 00:00:02.940\nHello <00:00:01.600>big <00:00:02.100>world.\n',
      '1\n00:00:01,280 --> 00:00:02,940\nHello big world.\n',
    ],
    [
      'word times that a timestamp may not carry (not after the one before, or at the end)',
      [{ start: 1, end: 2, text: 'a b c d', words: [{ text: 'a', start: 1 }, { text: 'b', start: 1 }, { text: 'c', start: 1.5 }, { text: 'd', start: 2 }] }],
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\na b <00:00:01.500>c d\n',
      '1\n00:00:01,000 --> 00:00:02,000\na b c d\n',
    ],
    [
      'text with "-->", "<", "&" in it',
      [{ start: 0, end: 1, text: 'a --> b <i> & c' }],
      'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\na --&gt; b &lt;i&gt; &amp; c\n',
      `1\n00:00:00,000 --> 00:00:01,000\na --${zwsp}> b <i> & c\n`,
    ],
    [
      'text with blank lines in it',
      [{ start: 0, end: 1, text: 'one\n\n  \r\ntwo\nthree' }],
      'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\none\ntwo\nthree\n',
      '1\n00:00:00,000 --> 00:00:01,000\none\ntwo\nthree\n',
    ],
    [
      'times over an hour',
      [{ start: 3723.456, end: 363599.9996, text: 'late' }],
      'WEBVTT\n\n01:02:03.456 --> 101:00:00.000\nlate\n',
      '1\n01:02:03,456 --> 101:00:00,000\nlate\n',
    ],
  ])('%s', (_what, cues, vtt, subrip) => {
    expect(webVtt(cues)).toBe(vtt);
    expect(srt(cues)).toBe(subrip);
  });
});

describe('the WebVTT reader', () => {
  it('reads back what the writer wrote, word times included', () => {
    // The times have at most three decimals, so writing them loses nothing and the cues can come
    // back equal.
    const cues: Cue[] = [
      { start: 1.28, end: 2.94, text: 'Hello big world.', words: [{ text: 'Hello', start: 1.28 }, { text: 'big', start: 1.6 }, { text: 'world.', start: 2.1 }] },
      { start: 3723.456, end: 3724, text: 'a --> b <i> & c' },
    ];
    expect(parseWebVtt(webVtt(cues))).toEqual(cues);
  });

  it('reads cues of other writers: identifiers, notes, hours left out, settings, tags, CRLF', () => {
    // The header has text after WEBVTT, "first" is a cue identifier, and the voice tag has to go
    // while the escaped angle brackets become plain text.
    const file = 'WEBVTT - made elsewhere\r\n\r\nNOTE a note\r\n\r\nfirst\r\n00:01.000 --> 00:02.500 align:start\r\n<v Ann>Hi &lt;there&gt;</v>\r\n\r\n00:03.000 --> 00:04.000\r\nBye\r\n';
    expect(parseWebVtt(file)).toEqual([
      { start: 1, end: 2.5, text: 'Hi <there>' },
      { start: 3, end: 4, text: 'Bye' },
    ]);
  });

  it('is undefined for a file that is not WebVTT', () => {
    // An SRT file has similar time lines, so the missing WEBVTT header is what tells it apart.
    expect(parseWebVtt('1\n00:00:01,000 --> 00:00:02,000\nsrt\n')).toBeUndefined();
    expect(parseWebVtt('')).toBeUndefined();
  });
});

describe('notes of the stretches the phone stopped the microphone for', () => {
  const cues: Cue[] = [
    { start: 1, end: 2, text: 'one' },
    { start: 5, end: 6, text: 'two' },
  ];
  // The default text has room for one digit of seconds, so "at" must be 0 to 9 for the text and
  // the place to agree.
  const note = (at: number, text = `The phone stopped the microphone for 3 s at 0:0${at}: that part is missing`) => ({ at, text });

  it.each([
    ['before every cue', [note(0)], ['NOTE', '00:00:01.000', '00:00:05.000']],
    ['between two cues, at the second one\'s start', [note(5)], ['00:00:01.000', 'NOTE', '00:00:05.000']],
    ['after every cue', [note(8)], ['00:00:01.000', '00:00:05.000', 'NOTE']],
    ['two, in time order', [note(7), note(3)], ['00:00:01.000', 'NOTE', '00:00:05.000', 'NOTE']],
  ])('stand %s, and the cues read back the same', (_where, notes, order) => {
    const vtt = webVtt(cues, notes);
    // Blank lines separate the blocks. Without the header, the first word of a block is NOTE or
    // the start time of a cue, which is enough to show the order. A note at 5 comes before the cue
    // that starts at 5.
    expect(vtt.split('\n\n').slice(1).map((block) => block.split(' ')[0])).toEqual(order);
    expect(parseWebVtt(vtt)).toEqual(cues);
    // Notes may be given out of order, as 7 then 3 is, but are read back by time. The copies keep
    // the row's own array unsorted.
    expect(gapNotesOf(vtt).map((each) => each.at)).toEqual([...notes].map((each) => each.at).sort((a, b) => a - b));
  });

  it('are read back with their place, and other notes are not taken for them', () => {
    // The note is placed at 0 while its text says 1:02:03. Reading back 3600 + 120 + 3 = 3723
    // shows that the place comes from the text, not from where the note stands. The added line
    // break makes the blank line that sets the other note apart.
    const vtt = webVtt(cues, [note(0, 'The phone stopped the microphone for 42 s at 1:02:03: that part is missing')]) + '\nNOTE something else\n';
    expect(gapNotesOf(vtt)).toEqual([{ at: 3723, text: 'The phone stopped the microphone for 42 s at 1:02:03: that part is missing' }]);
  });
});
