// The recordings the screen lists, newest first, with their titles and the space they take.
import { listRecordings, recordingsSize } from '../../logic/recordings_library.ts';
import { recordingTitles, searchTitles } from '../../logic/recording_titles.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import type { ScreenHost } from './screen_host.ts';

/** The methods that change the list without a read run inside the screen's update. */
export class RecordingsList {
  private _files: string[] | undefined;
  private _isLoaded = false;
  /** Bytes the recordings take; undefined until added up. */
  private _spaceUsed: number | undefined;
  private _titles: { files: readonly string[]; titles: Map<string, string>; searched: Map<string, string> } | undefined;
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

  async listFiles(): Promise<void> {
    const recordings = await listRecordings();
    this._host.update(() => {
      this._files = recordings.map((recording) => recording.path);
      this._isLoaded = true;
    });
  }

  get spaceUsed(): number | undefined {
    return this._spaceUsed;
  }

  measureSpace(): void {
    recordingsSize().then((bytes) => {
      this._host.update(() => {
        this._spaceUsed = bytes;
      });
    }, reportUncaught);
  }

  /** Each recording's title, worked out again when the list changes. */
  get titles(): Map<string, string> {
    return this._titlesNow().titles;
  }

  /** What the search finds each recording by besides its name and words; none while not listed. */
  get searchTitles(): ReadonlyMap<string, string> {
    return this._isLoaded ? this._titlesNow().searched : new Map();
  }

  private _titlesNow(): { titles: Map<string, string>; searched: Map<string, string> } {
    const files = this.files;
    if (this._titles?.files !== files) {
      const titles = recordingTitles(files, new Date());
      this._titles = { files, titles, searched: searchTitles(titles) };
    }
    return this._titles;
  }

  renamed(from: string, to: string): void {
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
