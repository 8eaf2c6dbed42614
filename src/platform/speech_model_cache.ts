// The speech model's files in Cache Storage, each checked (length and SHA-256) when it is read,
// and the part of a file whose download was cut off, kept in pieces so that it can go on.
import { SPEECH_MODEL_PATH, SPEECH_MODEL_VERSION, type SpeechModelFile } from './speech_model_files.ts';

export const CACHE_PREFIX = 'sonvi-speech-model-';
export const CACHE_NAME = `${CACHE_PREFIX}${SPEECH_MODEL_VERSION}`;

export function fileUrl(file: SpeechModelFile): string {
  return new URL(`${import.meta.env.BASE_URL}${SPEECH_MODEL_PATH}${file.name}`, location.href).href;
}

/** Where the piece of a cut-off download that starts at `offset` is kept. */
function pieceUrl(file: SpeechModelFile, offset: number): string {
  return `${fileUrl(file)}?from=${offset}`;
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether `bytes` are the file as it was built. */
export async function isIntact(file: SpeechModelFile, bytes: ArrayBuffer): Promise<boolean> {
  return bytes.byteLength === file.bytes && hex(await crypto.subtle.digest('SHA-256', bytes)) === file.sha256;
}

/** Files found whole and right since this page started: a start reads them twice, and hashes them once. */
const checked = new Set<string>();

/** The file's bytes from the cache when they are whole and right; a damaged file is removed. */
export async function readIntact(cache: Cache, file: SpeechModelFile): Promise<ArrayBuffer | undefined> {
  const response = await cache.match(fileUrl(file));
  if (response === undefined) {
    checked.delete(file.name);
    return undefined;
  }
  const bytes = await response.arrayBuffer();
  if (checked.has(file.name) ? bytes.byteLength === file.bytes : await isIntact(file, bytes)) {
    checked.add(file.name);
    return bytes;
  }
  checked.delete(file.name);
  await cache.delete(fileUrl(file));
  return undefined;
}

/** Keeps the file, checked: fails (keeping nothing) when the bytes are not those built. */
export async function keepFile(cache: Cache, file: SpeechModelFile, bytes: ArrayBuffer): Promise<void> {
  // A cut connection or a file of another build must not be taken for the model.
  if (bytes.byteLength !== file.bytes) throw new Error(`The speech model could not be downloaded: ${file.name} came with ${bytes.byteLength} bytes instead of ${file.bytes}`);
  if (!(await isIntact(file, bytes))) throw new Error(`The speech model could not be downloaded: ${file.name} is not the file this version was built with`);
  await cache.put(fileUrl(file), new Response(bytes, { headers: { 'Content-Type': 'application/octet-stream' } }));
}

/** The pieces of the file's cut-off download, in order and without a gap, as one blob. */
export async function partOf(cache: Cache, file: SpeechModelFile): Promise<Blob> {
  const prefix = `${fileUrl(file)}?from=`;
  const offsets = (await cache.keys())
    .map((request) => request.url)
    .filter((url) => url.startsWith(prefix))
    .map((url) => Number(url.slice(prefix.length)))
    .sort((a, b) => a - b);
  const pieces: Blob[] = [];
  let held = 0;
  for (const offset of offsets) {
    const response = offset === held ? await cache.match(pieceUrl(file, offset)) : undefined;
    // A gap (a piece removed meanwhile): what follows it cannot be used.
    if (response === undefined) break;
    const piece = await response.blob();
    pieces.push(piece);
    held += piece.size;
  }
  return new Blob(pieces);
}

/** Keeps `bytes`, received from `offset` on, as the next piece of the file's download. */
export async function keepPiece(cache: Cache, file: SpeechModelFile, offset: number, bytes: Blob): Promise<void> {
  await cache.put(pieceUrl(file, offset), new Response(bytes));
}

/** Removes the pieces of the file's download. */
export async function dropPieces(cache: Cache, file: SpeechModelFile): Promise<void> {
  const prefix = `${fileUrl(file)}?from=`;
  for (const request of await cache.keys()) if (request.url.startsWith(prefix)) await cache.delete(request);
}
