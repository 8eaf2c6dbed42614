// Finding recordings by their file name and by the words of their transcripts.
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
