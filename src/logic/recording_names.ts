// The rules a recording's name must follow, wherever it is named: renamed or imported.
import { keptFiles } from './recordings_library.ts';

export type RenameRefusal = 'empty' | 'separator' | 'control' | 'tooLong' | 'exists';

/** A name the recording cannot take; `reason` says why. */
export class RenameRefusedError extends Error {
  constructor(readonly reason: RenameRefusal) {
    super(`The name is refused: ${reason}`);
    this.name = 'RenameRefusedError';
  }
}

/** Why a recording cannot be named `name` (without extension, spaces around it dropped) anywhere; undefined when it can. */
export function nameRefusal(name: string): Exclude<RenameRefusal, 'exists'> | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'empty';
  if (/[/\\]/.test(trimmed)) return 'separator';
  // File systems cut a name at U+0000 or refuse control characters (C0, DEL and C1): the files would land elsewhere.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(trimmed)) return 'control';
  if (utf8Length(trimmed) + LONGEST_EXTENSION_BYTES > MAX_NAME_BYTES) return 'tooLong';
  return undefined;
}

/** Most file systems take names of at most 255 bytes. */
const MAX_NAME_BYTES = 255;
const LONGEST_EXTENSION_BYTES = Math.max(...keptFiles('.wav').map((path) => path.length));
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
