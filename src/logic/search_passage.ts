// Where a search found a recording's words: the passage of its transcript a tile shows.
import { normalizeWord, WORDS } from './words.ts';

/** More than the widest tile's line holds; the tile cuts the rest. */
const PASSAGE_LENGTH = 160;

/**
 * The transcript from the first of `words` (normalised, as the search gives them) on, with spaces
 * made single: on a narrow tile the word found is the first thing read. "…" stands for a cut
 * start. Undefined when no word is found.
 */
export function passageOf(transcript: string, words: ReadonlySet<string>): string | undefined {
  if (words.size === 0) return undefined;
  const text = transcript.trim().replace(/\s+/g, ' ');
  for (const match of text.matchAll(WORDS)) {
    if (!words.has(normalizeWord(match[0]))) continue;
    const passage = text.slice(match.index, match.index + PASSAGE_LENGTH);
    return match.index === 0 ? passage : `…${passage}`;
  }
  return undefined;
}
