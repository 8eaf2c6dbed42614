// The speech model of on-device recognition in Cache Storage: downloaded once from the app's
// origin, then read without a network, each file checked against its length and SHA-256. One
// cache per version; a new version's download removes the older ones. A download cut off (a
// reload, a lost network) goes on where it stopped: finished files are kept, and the file under
// way asks for the rest with an HTTP Range request, or starts again where the host answers none.
import { CACHE_NAME, CACHE_PREFIX, dropPieces, fileUrl, keepFile, keepPiece, partOf, readIntact } from './speech_model_cache.ts';
import { SPEECH_MODEL_BYTES, SPEECH_MODEL_FILES, type SpeechModelFile } from './speech_model_files.ts';

export { SPEECH_MODEL_BYTES };

/** How far a download is: bytes held of all the model's, and how fast they came lately. */
export interface DownloadProgress {
  readonly done: number;
  readonly total: number;
  /** Over the last few seconds; undefined until bytes have come for a while. */
  readonly bytesPerSecond: number | undefined;
}

export interface SpeechModelDownload {
  /** Called as bytes arrive, with the share of the whole model held so far (0 to 1) and the bytes. */
  onProgress?: (fraction: number, progress: DownloadProgress) => void;
  /** Aborts the download (and that of every caller sharing it); what came so far is kept. */
  signal?: AbortSignal;
}

/** Each file's bytes by name, as the recogniser's worker takes them. */
export type SpeechModelBytes = Record<string, ArrayBuffer>;

/** Bytes of a cut-off download kept at a time: what a reload loses at most. */
const PIECE_BYTES = 1 << 20;
/** The rate is taken over this much of the latest time. */
const RATE_WINDOW_MS = 5000;

/** The files whole and right in the cache, and those that are not (a damaged one is removed). */
async function readFiles(): Promise<{ files: SpeechModelBytes; missing: SpeechModelFile[] }> {
  const cache = await caches.open(CACHE_NAME);
  const files: SpeechModelBytes = {};
  const missing: SpeechModelFile[] = [];
  for (const file of SPEECH_MODEL_FILES) {
    const bytes = await readIntact(cache, file);
    if (bytes === undefined) missing.push(file);
    else files[file.name] = bytes;
  }
  return { files, missing };
}

/** Whether every file of the model is on the device as it was built. */
export async function isSpeechModelStored(): Promise<boolean> {
  if (!(await caches.has(CACHE_NAME))) return false;
  return (await readFiles()).missing.length === 0;
}

let download: { done: Promise<void>; controller: AbortController; listeners: Set<NonNullable<SpeechModelDownload['onProgress']>> } | undefined;

/**
 * Fetches the files not on the device yet into the cache. A call while a download runs joins it.
 * Fails (what came so far is kept) when the network fails, a file is not what was built, or the
 * signal aborts.
 */
export function downloadSpeechModel(options: SpeechModelDownload = {}): Promise<void> {
  if (download === undefined) {
    const controller = new AbortController();
    const listeners = new Set<NonNullable<SpeechModelDownload['onProgress']>>();
    const done = fetchMissing(controller.signal, (progress) => {
      for (const listener of listeners) listener(progress.done / progress.total, progress);
    }).finally(() => {
      download = undefined;
    });
    download = { done, controller, listeners };
  }
  const { done, controller, listeners } = download;
  if (options.onProgress !== undefined) listeners.add(options.onProgress);
  if (options.signal !== undefined) {
    if (options.signal.aborted) controller.abort(options.signal.reason);
    options.signal.addEventListener('abort', () => controller.abort(options.signal?.reason), { once: true });
  }
  return done;
}

/** Counts the bytes held and the rate they come at. */
class Pace {
  private readonly _samples: { at: number; done: number }[] = [];

  constructor(
    private _done: number,
    private readonly _tell: (progress: DownloadProgress) => void,
  ) {
    this._tell({ done: _done, total: SPEECH_MODEL_BYTES, bytesPerSecond: undefined });
  }

  add(bytes: number): void {
    this._done += bytes;
    const now = performance.now();
    this._samples.push({ at: now, done: this._done });
    while ((this._samples[0]?.at ?? now) < now - RATE_WINDOW_MS) this._samples.shift();
    const first = this._samples[0];
    const seconds = first === undefined ? 0 : (now - first.at) / 1000;
    const bytesPerSecond = first === undefined || seconds < 1 ? undefined : (this._done - first.done) / seconds;
    this._tell({ done: this._done, total: SPEECH_MODEL_BYTES, bytesPerSecond });
  }
}

async function fetchMissing(signal: AbortSignal, tell: (progress: DownloadProgress) => void): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const held = new Map<SpeechModelFile, Blob>();
  for (const file of SPEECH_MODEL_FILES) {
    const whole = await cache.match(fileUrl(file));
    held.set(file, whole === undefined ? await partOf(cache, file) : await whole.blob());
  }
  const pace = new Pace(
    [...held.values()].reduce((sum, blob) => sum + blob.size, 0),
    tell,
  );
  for (const file of SPEECH_MODEL_FILES) {
    if ((await cache.match(fileUrl(file))) !== undefined) continue;
    await fetchFile(cache, file, held.get(file) ?? new Blob([]), signal, pace);
  }
  // The whole new version is there: the older ones are only room taken.
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
}

/** The start of a 206 answer's range ("bytes 500-999/1000"). */
function rangeStart(response: Response): number | undefined {
  const match = /^bytes (\d+)-/.exec(response.headers.get('Content-Range') ?? '');
  return match === null ? undefined : Number(match[1]);
}

/** Fetches the rest of one file after the `part` already held, keeping what comes in pieces. */
async function fetchFile(cache: Cache, file: SpeechModelFile, part: Blob, signal: AbortSignal, pace: Pace): Promise<void> {
  const pieces: Blob[] = [part];
  let offset = part.size;
  if (offset < file.bytes) {
    const response = await fetch(fileUrl(file), { signal, cache: 'no-store', headers: offset > 0 ? { Range: `bytes=${offset}-` } : {} });
    if (offset > 0 && !(response.status === 206 && rangeStart(response) === offset)) {
      if (!response.ok) throw new Error(`The speech model could not be downloaded: HTTP status ${response.status}`);
      // The host sends the whole file again: what was held goes.
      await dropPieces(cache, file);
      pace.add(-offset);
      pieces.length = 0;
      offset = 0;
    }
    if (!response.ok || response.body === null) throw new Error(`The speech model could not be downloaded: HTTP status ${response.status}`);
    const reader = response.body.getReader();
    let chunks: Uint8Array<ArrayBuffer>[] = [];
    let pending = 0;
    const keep = async (): Promise<void> => {
      if (pending === 0) return;
      const piece = new Blob(chunks);
      await keepPiece(cache, file, offset, piece);
      pieces.push(piece);
      offset += pending;
      chunks = [];
      pending = 0;
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        pending += value.length;
        pace.add(value.length);
        if (offset + pending > file.bytes) break;
        if (pending >= PIECE_BYTES) await keep();
      }
    } finally {
      // Also when the network is lost: what came is kept for the next try.
      await keep();
    }
  }
  try {
    await keepFile(cache, file, await new Blob(pieces).arrayBuffer());
  } catch (error) {
    // Not the file this version was built with: the next try starts it again.
    await dropPieces(cache, file);
    throw error;
  }
  await dropPieces(cache, file);
}

/** Removes the model from the device (every version); a download in progress is aborted first. */
export async function removeSpeechModel(): Promise<void> {
  const running = download;
  if (running !== undefined) {
    running.controller.abort(new DOMException('The speech model is being removed', 'AbortError'));
    await running.done.catch(() => undefined);
  }
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX)) await caches.delete(name);
}

/**
 * The model's files from the cache, each checked; a file missing or damaged is downloaded again,
 * once. Fails when the model still cannot be had whole.
 */
export async function readSpeechModel(): Promise<SpeechModelBytes> {
  let read = await readFiles();
  if (read.missing.length > 0) {
    await downloadSpeechModel();
    read = await readFiles();
  }
  const [missing] = read.missing;
  if (missing !== undefined) throw new Error(`The speech model is not on this device: ${missing.name} is missing or damaged`);
  return read.files;
}
