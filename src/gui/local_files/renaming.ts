// Renaming a recording from its tile: the dialog's state, the refusals in words, and the screen
// following the new name.
import { isProgramFault } from '../../shared/errors.ts';
import type { Logger } from '../../logger.ts';
import { RenameRefusedError, type RenameRefusal } from '../../logic/recording_names.ts';
import { renameRecording } from '../../logic/recording_rename.ts';
import type { RecordingsList } from './recordings_list.ts';
import type { ScreenHost } from './screen_host.ts';
import type { Selection } from './selection.ts';
import type { TileDetails } from './tile_details.ts';
import type { TranscriptEditState } from './transcript_edit_state.ts';

/**
 * Keyed by every `RenameRefusal`, so a new reason without its text fails the type check.
 */
const refusalTexts: Record<RenameRefusal, string> = {
  empty: 'Enter a name.',
  separator: 'A name cannot contain "/" or "\\".',
  control: 'A name cannot contain control characters.',
  tooLong: 'The name is too long.',
  exists: 'A recording with this name already exists.',
};

export interface RenameRequest {
  readonly file: string;
  /** Why the last name was refused; "" when none was. */
  readonly error: string;
  readonly busy: boolean;
}

/**
 * Holds one request at a time, and undefined means no dialog. Requests are replaced whole inside
 * the host's update, never changed in place, so `confirm` can compare the current one with the one
 * it began with.
 */
export class Renaming {
  /** The rename the dialog asks for. */
  private _request: RenameRequest | undefined;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _list: RecordingsList,
    private readonly _details: TileDetails,
    private readonly _selection: Selection,
    private readonly _edit: TranscriptEditState,
    private readonly _logger: Logger,
  ) {}

  get request(): RenameRequest | undefined {
    return this._request;
  }

  readonly onRenamePressed = (file: string): void => {
    this._host.update(() => {
      this._request = { file, error: '', busy: false };
    });
  };

  /**
   * Closing the dialog does not stop a rename already begun: its outcome still reaches the list,
   * and only the dialog's part is skipped.
   */
  async confirm(name: string): Promise<void> {
    const request = this._request;
    if (request === undefined || request.busy) return;
    const { file } = request;
    // Set before the await, so a second confirm meanwhile returns at the check above.
    this._host.update(() => {
      this._request = { ...request, busy: true };
    });
    let renamed: string;
    try {
      renamed = await renameRecording(file, name);
    } catch (error) {
      // Only refusals and failed moves become text in the dialog; a program fault goes on to the
      // caller.
      if (isProgramFault(error)) throw error;
      const text = error instanceof RenameRefusedError ? refusalTexts[error.reason] : 'The recording could not be renamed. Try again.';
      this._host.update(() => {
        // The dialog may have been closed, or opened for another recording, during the await: if A
        // is refused while B is asked for, B's request stays as it is.
        if (this._request?.file === file) this._request = { file, error: text, busy: false };
      });
      return;
    }
    this._logger.debug(`Renamed ${file} to ${renamed}`);
    this._host.update(() => {
      if (this._request?.file === file) this._request = undefined;
      // Same path: the dialog closes and nothing has to follow.
      if (renamed === file) return;
      // In one update with the rest, so no drawing mixes the old path with the new.
      this._list.renamed(file, renamed);
      this._details.renamed(file, renamed);
      this._selection.renamed(file, renamed);
      this._list.focus(renamed);
      this._edit.renamed(file, renamed);
    });
  }

  close(): void {
    this._host.update(() => {
      this._request = undefined;
    });
  }
}
