// The screen's search: the query typed, the index of every transcript, and what the query finds.
// While the screen opens, the transcripts go into the index in short slices of idle time, so
// neither the first tiles nor a tap wait for it.
import { RecordingsSearch, type SearchMatch } from '../../logic/recordings_search.ts';
import { whenIdle } from '../../platform/idle.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import type { ScreenHost } from './screen_host.ts';

/** The longest slice of indexing, well under the 50 ms a tap may wait. */
const SLICE_MS = 12;
/** A slice this long even when the idle period is over: the index is complete within a second. */
const SHORTEST_SLICE_MS = 4;

export class SearchState {
  private readonly _index = new RecordingsSearch();
  private _query = '';
  /** Until every transcript is in the index. */
  private _indexing = true;
  /** Set once every transcript was read: the index is complete when the pending ones are in. */
  private _allRead = false;
  /** Transcripts read while the index is built, not in it yet. */
  private readonly _pending = new Map<string, string>();
  private _draining = false;
  private _version = 0;
  private _matches: { query: string; version: number; titles: ReadonlyMap<string, string>; matches: Map<string, SearchMatch> | undefined } | undefined;

  constructor(
    private readonly _host: ScreenHost,
    /** The titles searched besides the index: those the list shows now. */
    private readonly _titles: () => ReadonlyMap<string, string>,
  ) {}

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

  /** Every transcript was read; the index is complete once the last of them are in. */
  allRead(): void {
    this._allRead = true;
    this._drain();
  }

  /** Indexes the transcript; while the index is built, in a later slice. */
  set(file: string, transcript: string): void {
    if (this._indexing) {
      this._pending.set(file, transcript);
      this._drain();
      return;
    }
    this._index.set(file, transcript);
    this._version++;
  }

  remove(file: string): void {
    this._pending.delete(file);
    this._index.remove(file);
    this._version++;
  }

  /** What the query finds; undefined when it filters nothing. */
  get matches(): Map<string, SearchMatch> | undefined {
    // Nothing typed: the titles searched are not worked out for it.
    if (this._query === '') return undefined;
    const cached = this._matches;
    const titles = this._titles();
    if (cached?.query === this._query && cached.version === this._version && cached.titles === titles) return cached.matches;
    const matches = this._index.search(this._query, titles);
    this._matches = { query: this._query, version: this._version, titles, matches };
    return matches;
  }

  /** The tiles shown: every recording, or those the query finds, in the list's order. */
  shownFiles(files: readonly string[]): readonly string[] {
    const matches = this.matches;
    return matches === undefined ? files : files.filter((file) => matches.has(file));
  }

  /** Indexes the pending transcripts, a slice per idle period, while the screen is shown. */
  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    this._drainSlices().catch(reportUncaught);
  }

  private async _drainSlices(): Promise<void> {
    try {
      await this._indexSlices();
    } finally {
      this._draining = false;
    }
    // Every pending transcript is in, or the screen is gone and this changes nothing.
    if (this._allRead) {
      this._host.update(() => {
        this._indexing = false;
      });
    }
  }

  private async _indexSlices(): Promise<void> {
    while (this._pending.size > 0) {
      const idle = await whenIdle();
      if (!this._host.isShown()) return;
      const end = performance.now() + Math.min(SLICE_MS, Math.max(SHORTEST_SLICE_MS, idle.timeRemaining()));
      for (const [file, transcript] of this._pending) {
        this._pending.delete(file);
        this._index.set(file, transcript);
        if (performance.now() >= end) break;
      }
      this._version++;
      // A query typed meanwhile finds what came in.
      if (this._query !== '') this._host.update();
    }
  }
}
