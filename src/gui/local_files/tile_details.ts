// What a tile shows besides its title: the recording's length and its first words. The
// transcripts read for the tiles feed the search too.
import { isProgramFault } from '../../shared/errors.ts';
import { recordingLength } from '../../logic/recording_header.ts';
import { readTranscript, readTranscripts } from '../../logic/recordings_library.ts';
import { readTranscriptsKept } from '../../logic/recordings_transcripts.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import type { RecordingsList } from './recordings_list.ts';
import type { ScreenHost } from './screen_host.ts';
import type { SearchState } from './search_state.ts';

/** Transcripts read first: about a screenful. */
const FIRST_ROUND = 24;

export interface TileDetail {
  /** Seconds; null when the header cannot be read; undefined while not read. */
  readonly length: number | null | undefined;
  /** undefined while not read. */
  readonly transcript: string | undefined;
}

/** The methods that change the details without a read run inside the screen's update. */
export class TileDetails {
  private readonly _lengths = new Map<string, number | null>();
  private readonly _transcripts = new Map<string, string>();
  private readonly _lengthsAsked = new Set<string>();

  constructor(
    private readonly _host: ScreenHost,
    private readonly _list: RecordingsList,
    private readonly _search: SearchState,
  ) {}

  of(file: string): TileDetail {
    return { length: this._lengths.get(file), transcript: this._transcripts.get(file) };
  }

  /** A tile came into view: its length is read once. */
  readonly readLengthOf = (file: string): void => {
    if (this._lengthsAsked.has(file)) return;
    this._lengthsAsked.add(file);
    recordingLength(file).then(
      (seconds) => this._host.update(() => this._lengths.set(file, seconds)),
      (error: unknown) => {
        if (isProgramFault(error)) throw error;
        this._host.update(() => this._lengths.set(file, null));
      },
    ).catch(reportUncaught);
  };

  setTranscript(file: string, text: string): void {
    this._transcripts.set(file, text);
    this._search.set(file, text);
  }

  /**
   * Reads every transcript, newest first, for the tiles and the search: about a screenful first,
   * then the rest at once: the words kept at the last visit, then those changed since.
   */
  async readAll(): Promise<void> {
    // None when the screen went before the list was read.
    const files = this._list.isLoaded && this._host.isShown() ? this._list.files : [];
    const [first, rest] = [files.slice(0, FIRST_ROUND), files.slice(FIRST_ROUND)];
    let keptIn = (): void => undefined;
    const kept = new Promise<void>((resolve) => (keptIn = resolve));
    const checked =
      rest.length === 0
        ? Promise.resolve()
        : readTranscriptsKept(rest, (words) => {
            this._show(rest, words);
            if (words.every((text) => text !== undefined)) keptIn();
          }).then((texts) => this._show(rest, texts));
    // Complete as far as known once the kept words are in: a transcript changed since comes in once its file is looked at.
    await Promise.all([readTranscripts(first).then((texts) => this._show(first, texts)), Promise.race([kept, checked])]);
    this._search.allRead();
    await checked;
  }

  /** Reads the words of every listed recording that has none yet. */
  readUnread(): void {
    if (!this._host.isShown()) return;
    for (const file of this._list.files) if (!this._transcripts.has(file)) this.readTranscriptOf(file);
  }

  /** Words for these recordings where they differ from those shown; none for one deleted or renamed meanwhile. */
  private _show(files: readonly string[], texts: readonly (string | undefined)[]): void {
    this._host.update(() => {
      files.forEach((file, index) => {
        const text = texts[index];
        if (text !== undefined && text !== this._transcripts.get(file) && this._list.includes(file)) this.setTranscript(file, text);
      });
    });
  }

  /** For a recording the index build did not read under its present path. */
  readTranscriptOf(file: string): void {
    readTranscript(file).then((text) => {
      this._host.update(() => {
        if (this._list.includes(file)) this.setTranscript(file, text);
      });
    }, reportUncaught);
  }

  forget(file: string): void {
    this._transcripts.delete(file);
    this._lengths.delete(file);
    this._search.remove(file);
  }

  /** Back in the list with what it showed before it left. */
  put(file: string, detail: TileDetail): void {
    if (detail.transcript !== undefined) this.setTranscript(file, detail.transcript);
    if (detail.length !== undefined) this._lengths.set(file, detail.length);
  }

  /** The details go with the new name; a transcript not read yet is read under it. */
  renamed(from: string, to: string): void {
    const detail = this.of(from);
    this.forget(from);
    if (detail.transcript === undefined) this.readTranscriptOf(to);
    this.put(to, detail);
  }
}
