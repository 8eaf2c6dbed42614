// Export of the whole library as one zip file, written as a stream: each file passes through in
// pieces of 1 MiB, stored as it is (WAV audio hardly compresses), so memory stays flat however
// long the recordings are.
import { Zip, ZipPassThrough } from 'fflate';
import { fileExists, openRead, type WritableFile } from '../platform/files.ts';
import { splitPath } from '../platform/paths.ts';
import { ARCHIVE_APP, ARCHIVE_FORMAT_VERSION, MANIFEST_PATH, RECORDINGS_FOLDER, type ArchiveManifest, type ProgressOptions } from './recordings_archive.ts';
import { keptFiles, listRecordings } from './recordings_library.ts';

const CHUNK_LENGTH = 1 << 20;
const ZIP_FIRST_TIME = new Date(1980, 0, 2).getTime();
const ZIP_LAST_TIME = new Date(2099, 11, 30).getTime();

export interface ExportSummary {
  readonly recordings: number;
  /** Bytes of the files put in the archive. */
  readonly bytes: number;
}

/** The archive's file name for an export at `now`: "Sonvi recordings 2026-12-20.zip". */
export function exportFileName(now = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `Sonvi recordings ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/**
 * Writes every recording with its transcript and other files beside it into `target`, then
 * closes it. A failure or a cancel (through `signal`) aborts `target` and passes on.
 */
export async function exportRecordings(target: WritableFile, options: ProgressOptions = {}): Promise<ExportSummary> {
  try {
    const summary = await writeArchive(target, options);
    await target.close();
    return summary;
  } catch (error) {
    // The failure that stopped the export is the one to tell.
    await target.abort().catch(() => undefined);
    throw error;
  }
}

async function writeArchive(target: WritableFile, { onProgress, signal }: ProgressOptions): Promise<ExportSummary> {
  const recordings = await listRecordings();
  const paths: string[] = [];
  for (const recording of recordings) {
    for (const path of keptFiles(recording.path)) if (await fileExists(path)) paths.push(path);
  }
  const sources = await Promise.all(paths.map(openRead));
  try {
    const total = sources.reduce((sum, source) => sum + source.length, 0);
    let done = 0;
    onProgress?.(done, total);
    const archive = zipWriter(target);
    const manifest: ArchiveManifest = { app: ARCHIVE_APP, formatVersion: ARCHIVE_FORMAT_VERSION, exported: new Date().toISOString(), recordings: recordings.length };
    await archive.add(MANIFEST_PATH, Date.now(), [new TextEncoder().encode(JSON.stringify(manifest, null, 2))]);
    for (const [index, source] of sources.entries()) {
      const path = paths[index] as string;
      const modified = recordings.find((recording) => keptFiles(recording.path).includes(path))?.modified ?? Date.now();
      await archive.add(`${RECORDINGS_FOLDER}/${splitPath(path).name}`, modified, pieces());
      async function* pieces(): AsyncGenerator<Uint8Array> {
        const buffer = new Uint8Array(CHUNK_LENGTH);
        for (let position = 0; position < source.length; ) {
          signal?.throwIfAborted();
          const read = await source.read(buffer.subarray(0, Math.min(CHUNK_LENGTH, source.length - position)), position);
          if (read === 0) throw new Error(`${path} ended at ${position} of ${source.length} bytes`);
          position += read;
          // Written through before the next piece is asked for, so the buffer can be filled again.
          yield buffer.subarray(0, read);
          done += read;
          onProgress?.(done, total);
        }
      }
    }
    signal?.throwIfAborted();
    await archive.end();
    return { recordings: recordings.length, bytes: total };
  } finally {
    await Promise.all(sources.map((source) => source.close().catch(() => undefined)));
  }
}

interface ZipWriter {
  /** Adds one stored entry and writes it through before completing. */
  add(path: string, modified: number, pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void>;
  /** Writes the central directory. */
  end(): Promise<void>;
}

/** fflate's streaming zip, its output handed to `target` in order, each piece written before the next is made. */
function zipWriter(target: WritableFile): ZipWriter {
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error !== null) failure = error;
    else pending.push(chunk);
  });
  const flush = async (): Promise<void> => {
    if (failure !== null) throw failure;
    for (let chunk = pending.shift(); chunk !== undefined; chunk = pending.shift()) await target.write(chunk);
  };
  return {
    async add(path, modified, pieces) {
      const entry = new ZipPassThrough(path);
      // Zip times go from 1980 to 2099; a clock set wrong must not stop the export.
      entry.mtime = Math.min(Math.max(modified, ZIP_FIRST_TIME), ZIP_LAST_TIME);
      zip.add(entry);
      if (failure !== null) throw failure;
      for await (const piece of pieces) {
        entry.push(piece);
        await flush();
      }
      entry.push(new Uint8Array(0), true);
      await flush();
    },
    async end() {
      zip.end();
      await flush();
    },
  };
}
