/*
 * Checks how a query picks recordings out of an index of names and transcripts, and how matching
 * words are marked in a text. The words of a query must all be found in one recording, in its
 * name, its transcript or the title passed with the search; case and accents do not count, and the
 * beginning of a word is enough. Each search case fills a new index from the same four recordings,
 * so a change made in one does not reach another.
 */
import { describe, expect, it } from 'vitest';
import { RecordingsSearch } from '../../src/logic/recordings_search.ts';
import { markWords } from '../../src/logic/words.ts';

/**
 * The last one has an empty transcript and can be found by its name alone. It is also the only one
 * with the word "wav" outside the extension.
 */
const recordings: [string, string][] = [
  ['/documents/2024-03-05 14:07:09.123.wav', 'Buy coffee and croissants'],
  ['/documents/2024-03-06 09:00:00.001.wav', 'Le café était très bon'],
  ['/documents/Tuesday notes.wav', 'call the dentist, then coffee'],
  ['/documents/wav files.wav', ''],
];

function searchOf(): RecordingsSearch {
  const search = new RecordingsSearch();
  for (const [path, transcript] of recordings) search.set(path, transcript);
  return search;
}

/**
 * An undefined result is passed on as it is, so "no filter" stays distinct from "no match".
 * Sorting frees the expected lists from the order of the map.
 */
const names = (matches: ReturnType<RecordingsSearch['search']>): string[] | undefined =>
  matches && [...matches.keys()].map((path) => path.slice('/documents/'.length)).sort();

describe('search', () => {
  it.each([
    ['coffee', ['2024-03-05 14:07:09.123.wav', 'Tuesday notes.wav']],
    ['COFFEE', ['2024-03-05 14:07:09.123.wav', 'Tuesday notes.wav']],
    ['cafe', ['2024-03-06 09:00:00.001.wav']],
    ['CAFÉ', ['2024-03-06 09:00:00.001.wav']],
    ['tres', ['2024-03-06 09:00:00.001.wav']],
    ['cro', ['2024-03-05 14:07:09.123.wav']],
    ['coffee dentist', ['Tuesday notes.wav']],
    ['tuesday', ['Tuesday notes.wav']],
    ['14:07', ['2024-03-05 14:07:09.123.wav']],
    ['2024-03-06', ['2024-03-06 09:00:00.001.wav']],
    ['2024', ['2024-03-05 14:07:09.123.wav', '2024-03-06 09:00:00.001.wav']],
    // The extension is not searched: only a recording named so is found.
    ['wav', ['wav files.wav']],
    ['tea', []],
    ['coffee tea', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(searchOf().search(query))).toEqual(expected);
  });

  // None of these holds a word to look for. The answer is undefined rather than an empty map,
  // which would mean that nothing matches.
  it.each(['', '   ', ' - , '])('%j filters nothing', (query) => {
    expect(searchOf().search(query)).toBeUndefined();
  });

  it('gives the transcript words that match, not those of the name', () => {
    // "co" begins "coffee" in the transcript, which is given as the whole word; "tuesday" is found
    // only in the name and adds nothing.
    const matches = searchOf().search('co tuesday');
    expect([...(matches?.get('/documents/Tuesday notes.wav')?.transcriptWords ?? [])]).toEqual(['coffee']);
  });

  it.each([
    ['today', ['2024-03-05 14:07:09.123.wav']],
    ['TOD', ['2024-03-05 14:07:09.123.wav']],
    ['wednesday', ['2024-03-06 09:00:00.001.wav']],
    ['today coffee', ['2024-03-05 14:07:09.123.wav']],
    // Every word must be found in the one recording: "dentist" is said in another.
    ['today dentist', []],
    ['tuesday', ['2024-03-05 14:07:09.123.wav', 'Tuesday notes.wav']],
    ['coffee', ['2024-03-05 14:07:09.123.wav', 'Tuesday notes.wav']],
  ])('with the titles shown, %j finds %j', (query, expected) => {
    // Two recordings have no title here and are still searched by name and transcript: "tuesday"
    // finds one recording by its title and another by its name.
    const titles = new Map([
      ['/documents/2024-03-05 14:07:09.123.wav', 'Today 14:07 Tuesday March'],
      ['/documents/2024-03-06 09:00:00.001.wav', 'Wed 6 Mar 09:00 Wednesday March'],
    ]);
    expect(names(searchOf().search(query, titles))).toEqual(expected);
  });

  it('gives no transcript words for a match by title alone', () => {
    const matches = searchOf().search('today', new Map([['/documents/2024-03-05 14:07:09.123.wav', 'Today 14:07']]));
    // The "?" stands in when there is no match at all, so the empty list proves a match without
    // transcript words.
    expect([...(matches?.get('/documents/2024-03-05 14:07:09.123.wav')?.transcriptWords ?? ['?'])]).toEqual([]);
  });

  it('follows a replaced transcript and a removed recording', () => {
    const search = searchOf();
    search.set('/documents/Tuesday notes.wav', 'only tea now');
    search.remove('/documents/2024-03-05 14:07:09.123.wav');
    expect(names(search.search('coffee'))).toEqual([]);
    expect(names(search.search('tea'))).toEqual(['Tuesday notes.wav']);
  });
});

describe('marking', () => {
  it('marks the matching words whatever their case and accents, and keeps the text as it was', () => {
    const text = ' Le Café, était café!\n';
    const parts = markWords(text, new Set(['cafe']));
    // The parts must join up to the exact text, with its outer space and line break.
    expect(parts.map((part) => part.text).join('')).toBe(text);
    expect(parts.filter((part) => part.marked).map((part) => part.text)).toEqual(['Café', 'café']);
  });

  it('leaves a text without matches in one part', () => {
    expect(markWords('hello world', new Set())).toEqual([{ text: 'hello world', marked: false }]);
  });
});
