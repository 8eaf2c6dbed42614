/*
 * Checks how a passage is cut from a transcript to show why a search found it. A row gives the
 * text, the words found and the exact passage, where "…" marks a cut start and runs of white space
 * have become one space.
 */
import { expect, it } from 'vitest';
import { passageOf } from '../../src/logic/search_passage.ts';

/**
 * The 300 characters before "and" put the match far from the start.
 */
const long = `${'word '.repeat(60)}and then the Café,  at last\nopened`;

it.each([
  ['starts at the first word found, after a cut start', 'and so my  country\nsaid no', ['country'], '…country said no'],
  ['keeps a start that is not cut', 'Country first', ['country'], 'Country first'],
  ['finds a word whatever its case and accents', long, ['cafe'], '…Café, at last opened'],
  ['takes the first of several words found', 'one two three two one', ['three', 'two'], '…two three two one'],
  ['does not take a word that only contains one found', 'recountry country', ['country'], '…country'],
  ['finds none of words the text does not hold', 'nothing here', ['country'], undefined],
  ['has none without words found (a match by name)', 'nothing here', [], undefined],
])('%s', (_case, text, words, passage) => {
  // A set has no rank among its words, so "three" before "two" in the row still yields the passage
  // at "two", which comes first in the text.
  expect(passageOf(text, new Set(words))).toBe(passage);
});

// The text is 506 characters long and starts with the word found, so the 160 counts no leading
// "…".
it('stops after enough for the widest tile', () => {
  expect(passageOf(`found ${'x'.repeat(500)}`, new Set(['found']))).toHaveLength(160);
});
