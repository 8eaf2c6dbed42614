// Moving a recording's files together: never onto a file that is there, and all back if one move fails.
import { TypedEvent } from '../shared/typed_event.ts';
import { deleteFile, fileExists, moveFile } from '../platform/files.ts';
import { RenameRefusedError } from './recording_names.ts';

export interface Move {
  readonly from: string;
  readonly to: string;
}

/**
 * Moves the files that exist, never onto a file that is there; if one move fails, the files
 * already moved go back and the failure passes on, so the recording stays whole in one place.
 */
export async function moveTogether(moves: readonly Move[]): Promise<Move[]> {
  const present = await Promise.all(moves.map((move) => fileExists(move.from)));
  const done: Move[] = [];
  try {
    for (const [index, move] of moves.entries()) {
      if (!present[index]) continue;
      // Checked again at each move: a file may have come since (another window of the app).
      if (await fileExists(move.to)) throw new RenameRefusedError('exists');
      await moveFile(move.from, move.to);
      done.push(move);
    }
  } catch (error) {
    await moveBack(done);
    throw error;
  }
  return done;
}

/** Every file back where it was, the last moved first; one that cannot go back does not keep the others. */
async function moveBack(done: readonly Move[]): Promise<void> {
  let failure: Error | undefined;
  for (const move of [...done].reverse()) {
    try {
      await moveFile(move.to, move.from);
    } catch (error) {
      failure ??= error instanceof Error ? error : new Error(String(error));
    }
  }
  if (failure !== undefined) throw failure;
}

/** A recording's files are about to move; `done` settles once they have moved, or are back after a failure. */
export const recordingMoving = new TypedEvent<{ readonly path: string; readonly done: Promise<unknown> }>();

/** Runs the moves of the recording at `path`, said first: work on its files stops before they go. */
export function moving<T>(path: string, moves: () => Promise<T>): Promise<T> {
  let settled = (): void => undefined;
  const done = new Promise<void>((resolve) => (settled = resolve));
  recordingMoving.broadcast({ path, done });
  const moved = moves();
  moved.then(settled, settled);
  return moved;
}

export async function deleteMissingOk(path: string): Promise<void> {
  try {
    await deleteFile(path);
  } catch (error) {
    if (!(await fileExists(path).catch(() => true))) return;
    throw error;
  }
}
