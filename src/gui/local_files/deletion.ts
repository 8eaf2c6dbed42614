// Deleting a recording: the confirmation, the move to the trash, and "Undo", which brings back
// every recording deleted while it is offered, each to its place.
import { isProgramFault } from '../../shared/errors.ts';
import type { Logger } from '../../logger.ts';
import { trashRecording, type TrashedRecording } from '../../logic/recording_trash.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';
import type { RecordingsList } from './recordings_list.ts';
import type { ScreenHost } from './screen_host.ts';
import type { Selection } from './selection.ts';
import type { TileDetail, TileDetails } from './tile_details.ts';

/** How long "Undo" is offered; then a deleted recording waits in "Recently deleted". */
const undoWindowMs = 5000;

interface PendingDeletion {
  position: number;
  file: string;
}

export class Deletion {
  /** The recording the confirmation dialog asks about. */
  private _pending: PendingDeletion | undefined;
  /** What this screen deleted, to put it back in its place on "Undo". */
  private readonly _deleted = new Map<string, TileDetail & { position: number }>();
  /** Deleted within the running "Undo" time: one "Undo" brings them all back. */
  private _undoable: { trashed: TrashedRecording[]; timer: ReturnType<typeof setTimeout>; undo: () => void } | undefined;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _list: RecordingsList,
    private readonly _details: TileDetails,
    private readonly _selection: Selection,
    private readonly _logger: Logger,
  ) {}

  /** Whether the confirmation dialog is open. */
  get isAsking(): boolean {
    return this._pending !== undefined;
  }

  /** The delete button's action. */
  readonly onDeletePressed = (file: string): void => {
    this._logger.debug(`Deleting file ${file}`);
    this.ask(this._list.files.indexOf(file), file);
  };

  /** Opens the confirmation dialog for `file`, at `position` in the list. */
  ask(position: number, file: string): void {
    this._host.update(() => {
      this._pending = { position, file };
    });
  }

  /** "No", or the dialog closed otherwise. */
  close(): void {
    this._host.update(() => {
      this._pending = undefined;
    });
  }

  /** "Yes". */
  async confirm(): Promise<void> {
    const pending = this._pending;
    // A second tap on "Yes" finds nothing left to delete.
    if (pending === undefined) return;
    // The dialog closes at once, so nothing in it can act on this deletion while it runs.
    this._host.update(() => {
      this._pending = undefined;
    });
    let trashed: TrashedRecording;
    try {
      // The transcript goes with its recording: nothing else could show or remove it.
      trashed = await trashRecording(pending.file);
    } catch (error) {
      // The recording is still there: ask again, unless another deletion is being asked for.
      this._host.update(() => {
        this._pending ??= pending;
      });
      throw error;
    }
    this._host.update(() => {
      const detail = this._details.of(pending.file);
      const index = this._list.remove(pending.file, pending.position);
      this._deleted.set(pending.file, { ...detail, position: index });
      this._details.forget(pending.file);
      this._selection.clear();
      // The keyboard stays on the list: the tile that took the deleted one's place, else the one before.
      const files = this._list.files;
      this._list.focus(files[index] ?? files[index - 1]);
    });
    this._list.measureSpace();
    this._offerUndo(trashed);
  }

  /** Back from the trash: in its old place if this screen deleted it, else the list is read again. */
  restored(path: string): void {
    if (!this._list.isLoaded || this._list.includes(path)) return;
    const deleted = this._deleted.get(path);
    this._deleted.delete(path);
    if (deleted === undefined) {
      this._list.listFiles().then(() => this._details.readTranscriptOf(path), reportUncaught);
    } else {
      this._host.update(() => {
        this._list.insert(path, deleted.position);
        this._details.put(path, deleted);
      });
    }
    this._list.measureSpace();
  }

  /** "Undo" for this deletion and those still undoable: the time starts again, and ends for all at once. */
  private _offerUndo(trashed: TrashedRecording): void {
    const earlier = this._undoable;
    if (earlier !== undefined) clearTimeout(earlier.timer);
    const all = [...(earlier?.trashed ?? []), trashed];
    // Once "Undo" is gone they stay in "Recently deleted", whatever happens to this page.
    const timer = setTimeout(() => {
      if (this._undoable?.timer === timer) this._undoable = undefined;
    }, undoWindowMs);
    const undo = (): void => {
      if (this._undoable?.timer === timer) {
        clearTimeout(timer);
        this._undoable = undefined;
      }
      // The last deleted first: each goes back to the place it left.
      this._undo(all.toReversed()).catch(reportUncaught);
    };
    this._undoable = { trashed: all, timer, undo };
    showMessage(all.length === 1 ? 'Recording deleted' : `${all.length} recordings deleted`, undoWindowMs, { label: 'Undo', run: undo });
  }

  /** Ctrl+Z while "Undo" is offered does what it does. */
  undo(): void {
    this._undoable?.undo();
  }

  private async _undo(trashed: readonly TrashedRecording[]): Promise<void> {
    const failed: TrashedRecording[] = [];
    for (const each of trashed) {
      try {
        // The screen shown then, this one or a later one, puts the recording back on recordingRestored.
        await each.restore();
      } catch (error) {
        if (isProgramFault(error)) throw error;
        failed.push(each);
      }
    }
    if (failed.length === 0) return;
    showMessage(failed.length === 1 ? 'The recording could not be brought back. Try "Undo" again.' : `${failed.length} recordings could not be brought back. Try "Undo" again.`, failureDurationMs, {
      label: 'Undo',
      run: () => {
        this._undo(failed).catch(reportUncaught);
      },
    });
  }
}
