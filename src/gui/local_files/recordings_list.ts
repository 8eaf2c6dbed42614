// The recordings the screen lists, newest first, with their titles and the space they take.
import { keptRecordings, listRecordingsQuickly, recordingsAndSize, type QuickListing, type Recording } from '../../logic/recordings_library.ts';
import { recordingTitles, searchTitles } from '../../logic/recording_titles.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import type { ScreenHost } from './screen_host.ts';

/** The methods that change the list without a read run inside the screen's update. */
export class RecordingsList {
  private _files: string[] | undefined;
  /** When each recording listed was last changed, as its listing said; kept across renames. */
  private readonly _modified = new Map<string, number>();
  private _isLoaded = false;
  /** Bytes the recordings take; undefined until added up. */
  private _spaceUsed: number | undefined;
  private _titles: { files: readonly string[]; titles: Map<string, string>; searched?: Map<string, string> } | undefined;
  /** The recording whose tile takes the keyboard focus once drawn: after a deletion or a rename. */
  private _focusFile: string | undefined;

  constructor(private readonly _host: ScreenHost) {}

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  get files(): readonly string[] {
    if (this._files === undefined) throw new Error('The recordings are not listed yet');
    return this._files;
  }

  includes(file: string): boolean {
    return this._files?.includes(file) === true;
  }

  /** The folder read ahead of the screen's first draw, for the first `listFiles` to show. */
  private _readAhead: { listing: number; read: Promise<{ listed: QuickListing } | { failure: unknown }> } | undefined;
  /** Listings begun, and the last one shown: one begun before it is out of date when it ends. */
  private _listings = 0;
  private _shownListing = 0;

  /**
   * At the screen's creation, before its first draw: the recordings as the last listing saw them
   * when nothing changed since, and the reading of the folder, so it runs while the frame is drawn.
   */
  readAhead(): void {
    const kept = keptRecordings();
    if (kept !== undefined) {
      // Nothing is drawn yet: no update to go through.
      this._files = kept.map((recording) => recording.path);
      this._timesRead(kept);
      this._isLoaded = true;
    }
    // Settled either way: a failure passes to the `listFiles` that shows it.
    this._readAhead ??= {
      listing: ++this._listings,
      read: listRecordingsQuickly().then(
        (listed) => ({ listed }),
        (failure: unknown) => ({ failure }),
      ),
    };
  }

  /** Shows the recordings in the folder now, ordered by the times the last listing saw where it saw them; `also` runs in the same change. */
  async listFiles(also?: () => void): Promise<void> {
    const ahead = this._readAhead;
    this._readAhead = undefined;
    const listing = ahead?.listing ?? ++this._listings;
    const read = ahead === undefined ? { listed: await listRecordingsQuickly() } : await ahead.read;
    if ('failure' in read) throw read.failure;
    const { recordings, byNames } = read.listed;
    if (listing < this._shownListing) return;
    this._host.update(() => {
      this._shownListing = listing;
      const files = recordings.map((recording) => recording.path);
      // The same list stays: nothing is drawn again for it.
      if (this._files === undefined || files.length !== this._files.length || files.some((file, index) => file !== this._files?.[index])) this._files = files;
      this._timesRead(recordings);
      this._isLoaded = true;
      also?.();
    });
    if (byNames) this._readTimes();
  }

  /** The times a listing took from the names, read at once: the order put right where a file's time says otherwise. */
  private _readTimes(): void {
    listRecordingsQuickly(true).then(({ recordings }) => {
      this._host.update(() => {
        this._timesRead(recordings);
        this._reorder();
      });
    }, reportUncaught);
  }

  get spaceUsed(): number | undefined {
    return this._spaceUsed;
  }

  /** Reads every time afresh: the space taken, and the order put right where a file changed since the last listing. */
  measureSpace(): void {
    recordingsAndSize().then(({ recordings, bytes }) => {
      this._host.update(() => {
        this._spaceUsed = bytes;
        this._timesRead(recordings);
        this._reorder();
      });
    }, reportUncaught);
  }

  private _timesRead(recordings: readonly Recording[]): void {
    for (const recording of recordings) this._modified.set(recording.path, recording.modified);
  }

  /** Newest first by the times known; the same list while its order holds. Only what is listed moves: what came or went meanwhile is the library's changes' to follow. */
  private _reorder(): void {
    const files = this._files;
    if (files === undefined) return;
    const time = (file: string): number => this._modified.get(file) ?? Number.POSITIVE_INFINITY;
    const sorted = files.toSorted((a, b) => (time(a) === time(b) ? 0 : time(b) > time(a) ? 1 : -1));
    if (sorted.some((file, index) => file !== files[index])) this._files = sorted;
  }

  /** Each recording's title, worked out again when the list changes. */
  get titles(): Map<string, string> {
    return this._titlesNow().titles;
  }

  /** What the search finds each recording by besides its name and words, once a query asks; none while not listed. */
  get searchTitles(): ReadonlyMap<string, string> {
    if (!this._isLoaded) return new Map();
    const now = this._titlesNow();
    now.searched ??= searchTitles(now.titles);
    return now.searched;
  }

  private _titlesNow(): { titles: Map<string, string>; searched?: Map<string, string> } {
    const files = this.files;
    if (this._titles?.files !== files) this._titles = { files, titles: recordingTitles(files, new Date()) };
    return this._titles;
  }

  renamed(from: string, to: string): void {
    const modified = this._modified.get(from);
    // A move keeps the file's time.
    if (modified !== undefined) this._modified.set(to, modified);
    this._files = (this._files ?? []).map((each) => (each === from ? to : each));
  }

  /** Takes `file` out, looked for at `position` first; its position then, -1 when it was not listed. */
  remove(file: string, position: number): number {
    const files = this._files ?? [];
    const index = files[position] === file ? position : files.indexOf(file);
    if (index >= 0) this._files = files.toSpliced(index, 1);
    return index;
  }

  /** Puts `file` back at `position`, or at the end of a list grown shorter. */
  insert(file: string, position: number): void {
    const files = this.files;
    this._files = files.toSpliced(Math.max(0, Math.min(position, files.length)), 0, file);
  }

  get focusFile(): string | undefined {
    return this._focusFile;
  }

  focus(file: string | undefined): void {
    this._focusFile = file;
  }

  /** The tile asked to take the focus has it. */
  readonly focused = (file: string): void => {
    if (this._focusFile === file) this._focusFile = undefined;
  };
}
