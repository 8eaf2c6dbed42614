// The zip file that carries the whole library: every recording's files in one folder, and a
// manifest that says which app wrote it in which layout.

export const ARCHIVE_APP = 'Sonvi recorder';
/** Raised only when a reader of the old layout could not read the new one. */
export const ARCHIVE_FORMAT_VERSION = 1;
export const MANIFEST_PATH = 'manifest.json';
export const RECORDINGS_FOLDER = 'recordings';

export interface ArchiveManifest {
  readonly app: string;
  readonly formatVersion: number;
  /** When the archive was written, ISO 8601. */
  readonly exported: string;
  readonly recordings: number;
}

/** Work that reports how far it is and can be stopped. */
export interface ProgressOptions {
  /** Bytes done of bytes in all; called after each piece. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly signal?: AbortSignal;
}
