// Finding recordings by their file name, by their title as the list shows it, and by the words
// of their transcripts.
import MiniSearch from 'minisearch';
import { baseName } from './recordings_library.ts';
import { normalizeWord, SEPARATORS } from './words.ts';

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

const wordsOf = (text: string): string[] =>
  text
    .split(SEPARATORS)
    .filter((word) => word !== '')
    .map(normalizeWord);

/** The normalised words of each title, worked out once per map of titles. */
const titleWords = new WeakMap<ReadonlyMap<string, string>, [string, string[]][]>();

function wordsOfTitles(titles: ReadonlyMap<string, string>): [string, string[]][] {
  let words = titleWords.get(titles);
  if (words === undefined) {
    words = [...titles].map(([path, title]) => [path, wordsOf(title)]);
    titleWords.set(titles, words);
  }
  return words;
}

/** An index of recordings; each query word must begin a word of the name, of the title or of the transcript. */
export class RecordingsSearch {
  private readonly _index = new MiniSearch<Indexed>({
    idField: 'path',
    fields: ['name', 'transcript'],
    tokenize: (text) => text.split(SEPARATORS),
    processTerm: (term) => (term === '' ? null : normalizeWord(term)),
    searchOptions: { prefix: true },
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

  /**
   * The recordings the query finds, by path; undefined when the query has no word, so nothing is
   * filtered. `titles` (by path) are searched as they are shown, so they follow the day.
   */
  search(query: string, titles: ReadonlyMap<string, string> = new Map()): Map<string, SearchMatch> | undefined {
    const terms = query.split(SEPARATORS).filter((word) => word !== '');
    if (terms.length === 0) return undefined;
    let found: Map<string, Set<string>> | undefined;
    for (const term of terms) {
      const hits = this._hitsOf(term, titles);
      if (found === undefined) {
        found = hits;
        continue;
      }
      // Every word must be found, each in any of the three.
      const both = new Map<string, Set<string>>();
      for (const [path, words] of found) {
        const more = hits.get(path);
        if (more !== undefined) both.set(path, new Set([...words, ...more]));
      }
      found = both;
    }
    return new Map([...(found ?? [])].map(([path, transcriptWords]) => [path, { path, transcriptWords }]));
  }

  /** The recordings one query word finds, each with the transcript words it matches there. */
  private _hitsOf(term: string, titles: ReadonlyMap<string, string>): Map<string, Set<string>> {
    const hits = new Map<string, Set<string>>();
    for (const result of this._index.search(term)) {
      const words = Object.entries(result.match)
        .filter(([, fields]) => fields.includes('transcript'))
        .map(([word]) => word);
      hits.set(result.id as string, new Set(words));
    }
    const prefix = normalizeWord(term);
    for (const [path, words] of wordsOfTitles(titles)) {
      if (!hits.has(path) && words.some((word) => word.startsWith(prefix))) hits.set(path, new Set());
    }
    return hits;
  }
}
