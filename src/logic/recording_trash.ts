// The trash: a deleted recording waits there for its "Undo", then in "Recently deleted" (recently_deleted.ts).
import { TypedEvent } from '../shared/typed_event.ts';
import { trashFolder } from '../platform/folders.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { joinPath, splitPath } from '../platform/paths.ts';
import { announceChange } from './library_changes.ts';
import { moveTogether, moving, type Move } from './recording_moves.ts';
import { keptFiles } from './recordings_library.ts';
import { forgetKeptTranscript } from './recordings_transcripts.ts';

/** A deleted recording is back from the trash, at this path: whatever lists recordings shows it again. */
export const recordingRestored = new TypedEvent<string>();

/** A deleted recording in the trash, brought back by `restore` (its "Undo"). */
export class TrashedRecording {
  private _restored = false;

  constructor(
    /** Where the recording was. */
    readonly path: string,
    private readonly _moves: readonly Move[],
  ) {}

  /** Moves the files back; completes with false when none is in the trash any more (deleted for good). */
  async restore(): Promise<boolean> {
    if (this._restored) return true;
    this._restored = true;
    let back: Move[];
    try {
      back = await moveTogether(this._moves.map((move) => ({ from: move.to, to: move.from })));
    } catch (error) {
      this._restored = false;
      throw error;
    }
    if (back.length === 0) return false;
    recordingRestored.broadcast(this.path);
    announceChange({ kind: 'restored', path: this.path });
    return true;
  }
}

/** Moves the recording and its transcript to the trash; a failure leaves them where they were. */
export async function trashRecording(recording: string, now = Date.now()): Promise<TrashedRecording> {
  const trash = await trashFolder();
  const moves = keptFiles(recording).map((from) => ({ from, to: joinPath(trash.path, `${now} ${splitPath(from).name}`) }));
  const trashed = new TrashedRecording(recording, await moving(recording, () => moveTogether(moves)));
  // Not waited for: the copy is only the search's head start, and a failure to write it is the next visit's to mend.
  forgetKeptTranscript(recording).catch(reportUncaught);
  announceChange({ kind: 'deleted', path: recording });
  return trashed;
}
