// The trash: a deleted recording waits there until its "Undo" is gone, or until a start a day later.
import { TypedEvent } from '../shared/typed_event.ts';
import { listFiles } from '../platform/files.ts';
import { trashFolder } from '../platform/folders.ts';
import { joinPath, splitPath } from '../platform/paths.ts';
import { announceChange } from './library_changes.ts';
import { deleteMissingOk, moveTogether, moving, type Move } from './recording_moves.ts';
import { keptFiles } from './recordings_library.ts';

/** A deleted recording is back from the trash, at this path: whatever lists recordings shows it again. */
export const recordingRestored = new TypedEvent<string>();

/** A deleted recording in the trash: brought back by `restore`, or removed for good by `purge`. */
export class TrashedRecording {
  private _settled: 'restored' | 'purged' | undefined;

  constructor(
    /** Where the recording was. */
    readonly path: string,
    private readonly _moves: readonly Move[],
  ) {}

  /** Moves the files back; completes with false when they were already removed for good. */
  async restore(): Promise<boolean> {
    if (this._settled === 'purged') return false;
    if (this._settled === 'restored') return true;
    this._settled = 'restored';
    try {
      await moveTogether(this._moves.map((move) => ({ from: move.to, to: move.from })));
    } catch (error) {
      this._settled = undefined;
      throw error;
    }
    recordingRestored.broadcast(this.path);
    announceChange({ kind: 'restored', path: this.path });
    return true;
  }

  /** Removes the files for good, unless they were brought back. */
  async purge(): Promise<void> {
    if (this._settled !== undefined) return;
    this._settled = 'purged';
    for (const move of this._moves) await deleteMissingOk(move.to);
  }
}

/** Trash entries are named "<deletion time in ms> <original name>", so their age survives a restart. */
const TRASH_NAME = /^(\d+) (.+)$/;

/** Moves the recording and its transcript to the trash; a failure leaves them where they were. */
export async function trashRecording(recording: string, now = Date.now()): Promise<TrashedRecording> {
  const trash = await trashFolder();
  const moves = keptFiles(recording).map((from) => ({ from, to: joinPath(trash.path, `${now} ${splitPath(from).name}`) }));
  const trashed = new TrashedRecording(recording, await moving(recording, () => moveTogether(moves)));
  announceChange({ kind: 'deleted', path: recording });
  return trashed;
}

/** Removes for good what was put in the trash longer than `maxAgeMs` ago. */
export async function emptyTrash(maxAgeMs: number, now = Date.now()): Promise<void> {
  const trash = await trashFolder();
  for (const name of await listFiles(trash.path)) {
    const deletedAt = TRASH_NAME.exec(name)?.[1];
    if (deletedAt !== undefined && now - Number(deletedAt) > maxAgeMs) await deleteMissingOk(joinPath(trash.path, name));
  }
}
