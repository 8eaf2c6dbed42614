// Giving a recording a new name: every file it keeps moves with it, or none does.
import { splitPath } from '../platform/paths.ts';
import { fileExists } from '../platform/files.ts';
import { announceChange } from './library_changes.ts';
import { moveTogether, moving } from './recording_moves.ts';
import { nameRefusal, RenameRefusedError, type RenameRefusal } from './recording_names.ts';
import { keptFiles, RECORDING_EXTENSION } from './recordings_library.ts';

/** Why `name` (without extension) cannot be given to the recording; undefined when it can. */
async function renameRefusal(recording: string, name: string): Promise<RenameRefusal | undefined> {
  const refusal = nameRefusal(name);
  if (refusal !== undefined) return refusal;
  const trimmed = name.trim();
  const target = renamedPath(recording, trimmed);
  if (target === recording) return undefined;
  const taken = await Promise.all(keptFiles(target).map((path) => fileExists(path)));
  return taken.includes(true) ? 'exists' : undefined;
}

function renamedPath(recording: string, name: string): string {
  const { folders } = splitPath(recording);
  return `/${[...folders, name + RECORDING_EXTENSION].join('/')}`;
}

/**
 * Gives the recording and its transcript the new name (without extension; spaces around it are
 * dropped) and completes with the recording's new path. A refused name fails with
 * RenameRefusedError; a failed move leaves both files as they were.
 */
export async function renameRecording(recording: string, name: string): Promise<string> {
  const refusal = await renameRefusal(recording, name);
  if (refusal !== undefined) throw new RenameRefusedError(refusal);
  const target = renamedPath(recording, name.trim());
  if (target === recording) return recording;
  const targets = keptFiles(target);
  await moving(recording, () => moveTogether(keptFiles(recording).map((from, index) => ({ from, to: targets[index] ?? '' }))));
  announceChange({ kind: 'renamed', from: recording, to: target });
  return target;
}
