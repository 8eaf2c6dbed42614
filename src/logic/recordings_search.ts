// Finding recordings by their file name and by the words of their transcripts.
import MiniSearch from 'minisearch';
import { baseName } from './recordings_library.ts';

/** Where words end, as the index splits them: spaces and punctuation. */
const SEPARATORS = /[\n\r\p{Z}\p{P}]+/u;
const SEPARATED = /([\n\r\p{Z}\p{P}]+)/u;

/** Case and accents do not count: "Café" and "cafe" are one word. */
export function normalizeWord(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

interface Indexed {
  path: string;
  name: string;
  transcript: string;
}

/** One recording that the query finds, with the words of its transcript that match. */
export interface SearchMatch {
  readonly path: string;
  /** Normalised transcript words that match the query. */
  readonly transcriptWords: ReadonlySet<string>;
}

/** An index of recordings; each query word must begin a word of the name or of the transcript. */
export class RecordingsSearch {
  private readonly _index = new MiniSearch<Indexed>({
    idField: 'path',
    fields: ['name', 'transcript'],
    tokenize: (text) => text.split(SEPARATORS),
    processTerm: (term) => (term === '' ? null : normalizeWord(term)),
    searchOptions: { prefix: true, combineWith: 'AND' },
  });

  /** Adds the recording, or replaces what the index held for its path; its name is searched without the extension. */
  set(path: string, transcript: string): void {
    const document = { path, name: baseName(path), transcript };
    if (this._index.has(path)) this._index.replace(document);
    else this._index.add(document);
  }

  remove(path: string): void {
    if (this._index.has(path)) this._index.discard(path);
  }

  /** The recordings the query finds, by path; undefined when the query has no word, so nothing is filtered. */
  search(query: string): Map<string, SearchMatch> | undefined {
    if (!query.split(SEPARATORS).some((word) => word !== '')) return undefined;
    const matches = new Map<string, SearchMatch>();
    for (const result of this._index.search(query)) {
      const words = new Set(Object.entries(result.match).filter(([, fields]) => fields.includes('transcript')).map(([term]) => term));
      const path = result.id as string;
      matches.set(path, { path, transcriptWords: words });
    }
    return matches;
  }
}

export interface TextPart {
  readonly text: string;
  readonly marked: boolean;
}

/** The text cut into parts that, joined, give it back unchanged; the words in `words` are marked. */
export function markWords(text: string, words: ReadonlySet<string>): TextPart[] {
  if (words.size === 0) return [{ text, marked: false }];
  const parts: TextPart[] = [];
  // Odd indexes of the split hold the separators.
  for (const [index, piece] of text.split(SEPARATED).entries()) {
    if (piece === '') continue;
    const marked = index % 2 === 0 && words.has(normalizeWord(piece));
    const last = parts.at(-1);
    if (last !== undefined && !last.marked && !marked) parts[parts.length - 1] = { text: last.text + piece, marked };
    else parts.push({ text: piece, marked });
  }
  return parts;
}
