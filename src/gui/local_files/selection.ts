// The selected recording: its transcript in the card, and the sentence heard while it plays.
import { cueAt, type Cue, type Transcript } from '../../audio/transcript_cues.ts';
import { readTimedTranscript } from '../../logic/recordings_library.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { PlaybackLink, type PlaybackProgress } from './playback_link.ts';
import type { ScreenHost } from './screen_host.ts';

/** The methods that change the selection without a read run inside the screen's update. */
export class Selection {
  /** "" while nothing is selected. */
  private _selectedFile = '';
  private _transcription = '';
  /** Its timed sentences; none when it has no times. */
  private _cues: readonly Cue[] = [];
  /** The recording `_transcription` was read for. */
  private _transcriptionFile = '';
  /** The sentence being heard while the selected recording plays. */
  private _activeCue: number | undefined;
  readonly playback = new PlaybackLink();

  constructor(private readonly _host: ScreenHost) {}

  /** Marks the sentence heard from now on; returns the end of it. */
  follow(): () => void {
    return this.playback.progressEvent.on((progress) => this._followPlayback(progress));
  }

  /** "" while nothing is selected. */
  get selectedFile(): string {
    return this._selectedFile;
  }

  get cues(): readonly Cue[] {
    return this._cues;
  }

  get activeCue(): number | undefined {
    return this._activeCue;
  }

  /** A tap on a tile. */
  readonly selectFile = (file: string): void => {
    this._host.update(() => {
      this._selectedFile = file;
    });
    this.readTranscription(file).catch(reportUncaught);
  };

  /** Reads the transcript of `file` into the card, unless another recording was selected meanwhile. */
  async readTranscription(file: string): Promise<void> {
    const { text, cues } = await readTimedTranscript(file);
    if (this._selectedFile !== file) return;
    this._host.update(() => {
      this._transcription = text;
      this._cues = cues;
      this._transcriptionFile = file;
      this._activeCue = undefined;
    });
  }

  /** The selected recording's transcript; undefined while it is being read. */
  get selectedTranscription(): string | undefined {
    return this._transcriptionFile === this._selectedFile ? this._transcription : undefined;
  }

  /** The selected recording's transcript with its cues, once read: what an edit starts from. */
  get shownTranscript(): Transcript | undefined {
    const file = this._selectedFile;
    return file === '' || this._transcriptionFile !== file ? undefined : { text: this._transcription, cues: this._cues };
  }

  clear(): void {
    this._selectedFile = '';
  }

  /** Clears a selection `listed` no longer has: chosen from the list kept at the last visit, and gone since. */
  clearUnlisted(listed: (file: string) => boolean): void {
    if (this._selectedFile !== '' && !listed(this._selectedFile)) this.clear();
  }

  /** Another window renamed the selected recording. */
  selectedRenamed(from: string, to: string): void {
    if (this._selectedFile === from) this._selectedFile = to;
  }

  /** This screen renamed it: the transcript shown goes with it. */
  renamed(from: string, to: string): void {
    this.selectedRenamed(from, to);
    if (this._transcriptionFile === from) this._transcriptionFile = to;
  }

  /** An edit of `file` was saved: the card shows it, if it shows that recording. */
  edited(file: string, transcript: Transcript): void {
    if (this._transcriptionFile !== file) return;
    this._transcription = transcript.text;
    this._cues = transcript.cues;
  }

  /** A tap on a sentence: the selected recording plays from its start. */
  onCueSelected(index: number): void {
    const cue = this._cues[index];
    if (cue === undefined || this._transcriptionFile !== this._selectedFile) return;
    this.playback.playFrom(this._selectedFile, cue.start).catch(reportUncaught);
  }

  /** Marks the sentence heard while the selected recording plays; redraws only when it changes. */
  private _followPlayback({ file, seconds, active }: PlaybackProgress): void {
    const shown = active && file === this._selectedFile && file === this._transcriptionFile;
    const cue = shown ? cueAt(this._cues, seconds) : undefined;
    if (cue === this._activeCue) return;
    this._host.update(() => {
      this._activeCue = cue;
    });
  }
}
