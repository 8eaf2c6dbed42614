// The screen's search: the query typed, the index of every transcript, and what the query finds.
import { RecordingsSearch, type SearchMatch } from '../../logic/recordings_search.ts';
import type { ScreenHost } from './screen_host.ts';

export class SearchState {
  private readonly _index = new RecordingsSearch();
  private _query = '';
  /** Until every transcript is in the index. */
  private _indexing = true;
  private _version = 0;
  private _matches: { query: string; version: number; matches: Map<string, SearchMatch> | undefined } | undefined;

  constructor(private readonly _host: ScreenHost) {}

  get query(): string {
    return this._query;
  }

  setQuery(query: string): void {
    this._host.update(() => {
      this._query = query;
    });
  }

  get indexing(): boolean {
    return this._indexing;
  }

  /** Every transcript is in the index. */
  indexed(): void {
    this._host.update(() => {
      this._indexing = false;
    });
  }

  set(file: string, transcript: string): void {
    this._index.set(file, transcript);
    this._version++;
  }

  remove(file: string): void {
    this._index.remove(file);
    this._version++;
  }

  /** What the query finds; undefined when it filters nothing. */
  get matches(): Map<string, SearchMatch> | undefined {
    const cached = this._matches;
    if (cached?.query === this._query && cached.version === this._version) return cached.matches;
    const matches = this._index.search(this._query);
    this._matches = { query: this._query, version: this._version, matches };
    return matches;
  }

  /** The tiles shown: every recording, or those the query finds, in the list's order. */
  shownFiles(files: readonly string[]): readonly string[] {
    const matches = this.matches;
    return matches === undefined ? files : files.filter((file) => matches.has(file));
  }
}
