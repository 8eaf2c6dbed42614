// "Edit transcript" on the selected recording: the warning when a later transcription would
// replace the edit, the edit itself, and its save.
import type { Transcript } from '../../audio/transcript_cues.ts';
import { isProgramFault } from '../../shared/errors.ts';
import type { Logger } from '../../logger.ts';
import { writeTranscript } from '../../logic/recordings_library.ts';
import { TranscriptionLater } from '../../logic/transcription_later.ts';
import { showMessage } from '../message_store.ts';
import type { RecordingsList } from './recordings_list.ts';
import type { ScreenHost } from './screen_host.ts';
import type { Selection } from './selection.ts';
import type { TileDetails } from './tile_details.ts';

export interface Editing {
  readonly file: string;
  /** The transcript as it was when the edit began. */
  readonly transcript: Transcript;
  readonly error: string;
  readonly busy: boolean;
}

export class TranscriptEditState {
  private _editing: Editing | undefined;
  /** The recording whose edit waits for "Edit anyway": a later transcription would replace it. */
  private _warning: string | undefined;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _list: RecordingsList,
    private readonly _details: TileDetails,
    private readonly _selection: Selection,
    private readonly _logger: Logger,
  ) {}

  /** The edit being made on the selected recording, if any. */
  get editing(): Editing | undefined {
    return this._editing?.file === this._selection.selectedFile ? this._editing : undefined;
  }

  get isWarning(): boolean {
    return this._warning !== undefined;
  }

  /** "Edit transcript": asks first when a later transcription would replace the edit. */
  onEditPressed(): void {
    const file = this._selection.selectedFile;
    const transcript = this._selection.shownTranscript;
    if (transcript === undefined) return;
    if (TranscriptionLater.instance().stateOf(file) !== 'none') {
      this._host.update(() => {
        this._warning = file;
      });
      return;
    }
    this._open(file, transcript);
  }

  /** "Edit anyway". */
  confirmWarning(): void {
    const file = this._warning;
    this._host.update(() => {
      this._warning = undefined;
    });
    const transcript = this._selection.shownTranscript;
    if (file !== undefined && file === this._selection.selectedFile && transcript !== undefined) this._open(file, transcript);
  }

  closeWarning(): void {
    this._host.update(() => {
      this._warning = undefined;
    });
  }

  private _open(file: string, transcript: Transcript): void {
    this._host.update(() => {
      this._editing = { file, transcript, error: '', busy: false };
    });
  }

  /** "Save": both files or neither, then the card, the tile and the search take the new words. */
  async save(edited: Transcript): Promise<void> {
    const editing = this._editing;
    if (editing === undefined || editing.busy) return;
    const { file } = editing;
    this._host.update(() => {
      this._editing = { ...editing, busy: true, error: '' };
    });
    try {
      await writeTranscript(file, edited);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      this._host.update(() => {
        if (this._editing?.file === file) this._editing = { ...editing, busy: false, error: 'The transcript could not be saved. Try again.' };
      });
      return;
    }
    this._logger.debug(`Saved the edited transcript of ${file}`);
    this._host.update(() => {
      if (this._editing?.file === file) this._editing = undefined;
      if (this._list.includes(file)) this._details.setTranscript(file, edited.text);
      this._selection.edited(file, edited);
    });
    showMessage('Transcript saved');
  }

  cancel(): void {
    this._host.update(() => {
      this._editing = undefined;
    });
  }

  /** Inside the screen's update: an edit under way goes on under the new name. */
  renamed(from: string, to: string): void {
    if (this._editing?.file === from) this._editing = { ...this._editing, file: to };
  }
}
