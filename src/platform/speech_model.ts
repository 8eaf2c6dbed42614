// The speech model of on-device recognition in Cache Storage: downloaded once from the app's
// origin, then read without a network. One cache per version; a new version's download removes
// the older ones.
import { SPEECH_MODEL_BYTES, SPEECH_MODEL_FILES, SPEECH_MODEL_PATH, SPEECH_MODEL_VERSION, type SpeechModelFile } from './speech_model_files.ts';

export { SPEECH_MODEL_BYTES };

const CACHE_PREFIX = 'sonvi-speech-model-';
const CACHE_NAME = `${CACHE_PREFIX}${SPEECH_MODEL_VERSION}`;

export interface SpeechModelDownload {
  /** Called as bytes arrive, with the share of the whole model held so far (0 to 1). */
  onProgress?: (fraction: number) => void;
  /** Aborts the download (and that of every caller sharing it); the files complete so far are kept. */
  signal?: AbortSignal;
}

/** Each file's bytes by name, as the recogniser's worker takes them. */
export type SpeechModelBytes = Record<string, ArrayBuffer>;

function fileUrl(file: SpeechModelFile): string {
  return new URL(`${import.meta.env.BASE_URL}${SPEECH_MODEL_PATH}${file.name}`, location.href).href;
}

async function storedFiles(): Promise<Set<string>> {
  if (!(await caches.has(CACHE_NAME))) return new Set();
  const cache = await caches.open(CACHE_NAME);
  const stored = new Set<string>();
  for (const file of SPEECH_MODEL_FILES) if ((await cache.match(fileUrl(file))) !== undefined) stored.add(file.name);
  return stored;
}

/** Whether every file of the model is on the device. */
export async function isSpeechModelStored(): Promise<boolean> {
  return (await storedFiles()).size === SPEECH_MODEL_FILES.length;
}

let download: { done: Promise<void>; controller: AbortController; listeners: Set<(fraction: number) => void> } | undefined;

/**
 * Fetches the files not on the device yet into the cache. A call while a download runs joins it.
 * Fails (the files complete so far are kept) when the network fails, a file is not what was
 * built, or the signal aborts.
 */
export function downloadSpeechModel(options: SpeechModelDownload = {}): Promise<void> {
  if (download === undefined) {
    const controller = new AbortController();
    const listeners = new Set<(fraction: number) => void>();
    const done = fetchMissing(controller.signal, (fraction) => {
      for (const listener of listeners) listener(fraction);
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

async function fetchMissing(signal: AbortSignal, progress: (fraction: number) => void): Promise<void> {
  const stored = await storedFiles();
  const cache = await caches.open(CACHE_NAME);
  let held = SPEECH_MODEL_FILES.filter((file) => stored.has(file.name)).reduce((sum, file) => sum + file.bytes, 0);
  progress(held / SPEECH_MODEL_BYTES);
  for (const file of SPEECH_MODEL_FILES) {
    if (stored.has(file.name)) continue;
    const response = await fetch(fileUrl(file), { signal, cache: 'no-store' });
    if (!response.ok || response.body === null) throw new Error(`The speech model could not be downloaded: HTTP status ${response.status}`);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      progress((held + Math.min(received, file.bytes)) / SPEECH_MODEL_BYTES);
    }
    // A cut connection or a file of another build must not be taken for the model.
    if (received !== file.bytes) throw new Error(`The speech model could not be downloaded: ${file.name} came with ${received} bytes instead of ${file.bytes}`);
    await cache.put(fileUrl(file), new Response(new Blob(chunks), { headers: { 'Content-Type': 'application/octet-stream' } }));
    held += file.bytes;
  }
  // The whole new version is there: the older ones are only room taken.
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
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

/** The model's files from the cache; fails unless every one is there. */
export async function readSpeechModel(): Promise<SpeechModelBytes> {
  const cache = await caches.open(CACHE_NAME);
  const files: SpeechModelBytes = {};
  for (const file of SPEECH_MODEL_FILES) {
    const response = await cache.match(fileUrl(file));
    if (response === undefined) throw new Error(`The speech model is not on this device: ${file.name} is missing`);
    files[file.name] = await response.arrayBuffer();
  }
  return files;
}
