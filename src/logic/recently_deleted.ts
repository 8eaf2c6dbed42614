// "Recently deleted": what a deletion put in the trash, kept 30 days so that a deletion the person
// regrets (or one whose "Undo" a reload took away) can be brought back. Trash entries are named
// "<deletion time in ms> <original name>", so their age survives a restart.
import { isNotFound } from '../audio/transcript_path.ts';
import { fileExists, fileLength, listFiles } from '../platform/files.ts';
import { documentsFolder, trashFolder } from '../platform/folders.ts';
import { joinPath, splitPath } from '../platform/paths.ts';
import { announceChange } from './library_changes.ts';
import { deleteMissingOk, moveTogether } from './recording_moves.ts';
import { recordingRestored } from './recording_trash.ts';
import { keptFiles } from './recordings_library.ts';

/** How long a deleted recording stays in "Recently deleted" unless the person or a full storage says otherwise. */
export const KEPT_DAYS = 30;
export const KEPT_MS = KEPT_DAYS * 24 * 60 * 60 * 1000;

const TRASH_NAME = /^(\d+) (.+)$/;

export interface DeletedRecording {
  /** The recording's file name before it was deleted, ".wav" included. */
  readonly name: string;
  /** When it was deleted, in ms since the epoch. */
  readonly deletedAt: number;
  /** Its files in the trash (the WAV file first). */
  readonly files: readonly string[];
  /** Bytes its files take. */
  readonly bytes: number;
}

interface TrashFile {
  readonly path: string;
  readonly deletedAt: number;
  readonly size: number;
}

/** The trash's entries by name; one removed while it is listed (a purge, an "Undo") is left out. */
async function trashFiles(): Promise<Map<string, TrashFile>> {
  const trash = await trashFolder();
  const files = new Map<string, TrashFile>();
  for (const name of await listFiles(trash.path)) {
    const deletedAt = TRASH_NAME.exec(name)?.[1];
    if (deletedAt === undefined) continue;
    const path = joinPath(trash.path, name);
    try {
      files.set(name, { path, deletedAt: Number(deletedAt), size: await fileLength(path) });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
  return files;
}

/** The deleted recordings, the most recently deleted first. */
export async function listDeleted(): Promise<DeletedRecording[]> {
  const files = await trashFiles();
  const deleted: DeletedRecording[] = [];
  for (const [name, file] of files) {
    if (!name.endsWith('.wav')) continue;
    const kept = keptFiles(file.path).filter((path) => files.has(splitPath(path).name));
    const bytes = kept.reduce((sum, path) => sum + (files.get(splitPath(path).name)?.size ?? 0), 0);
    deleted.push({ name: name.slice(String(file.deletedAt).length + 1), deletedAt: file.deletedAt, files: kept, bytes });
  }
  return deleted.sort((a, b) => b.deletedAt - a.deletedAt || a.name.localeCompare(b.name));
}

/** Bytes the trash holds. */
export async function deletedBytes(): Promise<number> {
  const files = await trashFiles();
  return [...files.values()].reduce((sum, file) => sum + file.size, 0);
}

/** The documents path the recording goes back to: its own name, or with " (2)", " (3)"… when another took it. */
async function freePath(folder: string, name: string): Promise<string> {
  const base = name.slice(0, -'.wav'.length);
  for (let copy = 1; ; copy++) {
    const path = joinPath(folder, copy === 1 ? name : `${base} (${copy}).wav`);
    const taken = await Promise.all(keptFiles(path).map((each) => fileExists(each)));
    if (!taken.includes(true)) return path;
  }
}

/** Moves the recording back among the recordings, whole or not at all; completes with its path there. */
export async function restoreDeleted(deleted: DeletedRecording): Promise<string> {
  const documents = await documentsFolder();
  const target = await freePath(documents.path, deleted.name);
  const targets = keptFiles(target);
  const moves = keptFiles(deleted.files[0] ?? '').map((from, index) => ({ from, to: targets[index] ?? '' }));
  await moveTogether(moves.filter((move) => deleted.files.includes(move.from)));
  recordingRestored.broadcast(target);
  announceChange({ kind: 'restored', path: target });
  return target;
}

/** Removes the deleted recording for good. */
export async function deleteNow(deleted: DeletedRecording): Promise<void> {
  for (const path of deleted.files) await deleteMissingOk(path);
}

/** Removes for good whatever was deleted longer than `KEPT_MS` before `now`. */
export async function purgeExpired(now = Date.now()): Promise<void> {
  const files = await trashFiles();
  for (const file of files.values()) if (now - file.deletedAt > KEPT_MS) await deleteMissingOk(file.path);
}

/**
 * While the storage is full, removes the oldest deleted recording for good, one after another;
 * completes with those removed, so that the person can be told.
 */
export async function makeRoom(isFull: () => Promise<boolean>): Promise<DeletedRecording[]> {
  const removed: DeletedRecording[] = [];
  const oldestFirst = (await listDeleted()).reverse();
  for (const deleted of oldestFirst) {
    if (!(await isFull())) break;
    await deleteNow(deleted);
    removed.push(deleted);
  }
  return removed;
}
