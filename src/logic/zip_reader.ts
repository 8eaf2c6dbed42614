// Reads a zip file through its central directory, which stands at the end: the sizes there are
// right even for entries written as a stream (whose local headers say 0), so stored audio is
// sliced out of the file as it is, never searched for an end marker nor held whole in memory.
import { Inflate } from 'fflate';
import { turnTaker } from '../platform/page_turns.ts';
import { crc32 } from './crc32.ts';

/** A zip file, or a file in one, that this app cannot read; `reason` says why, of the file: "it is damaged". */
export class ZipFormatError extends Error {
  constructor(readonly reason: string) {
    super(`Not a readable zip file: ${reason}`);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  /** The path inside the archive, "/"-separated. */
  readonly path: string;
  /** Uncompressed length in bytes. */
  readonly size: number;
  /** Last modification, in milliseconds since the epoch (local time, as zip files keep it). */
  readonly modified: number;
  /** The entry's bytes in pieces of at most 1 MiB; fails with ZipFormatError when they do not match its CRC or size. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** The entry's first bytes, up to `length` (unchecked: its CRC covers the whole entry). */
  head(length: number): Promise<Uint8Array>;
}

const END_RECORD = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_LENGTH = 22;
const MAX_COMMENT_LENGTH = 0xffff;
const CHUNK_LENGTH = 1 << 20;
const STORED = 0;
const DEFLATED = 8;

async function bytesAt(blob: Blob, start: number, length: number): Promise<DataView> {
  const buffer = await blob.slice(start, start + length).arrayBuffer();
  if (buffer.byteLength < length) throw new ZipFormatError('it is cut short');
  return new DataView(buffer);
}

const u64 = (view: DataView, offset: number): number => Number(view.getBigUint64(offset, true));

/** The entries (folders left out) in the order of the central directory. */
export async function readZipEntries(blob: Blob): Promise<ZipEntry[]> {
  const tailLength = Math.min(blob.size, END_RECORD_LENGTH + MAX_COMMENT_LENGTH);
  const tailStart = blob.size - tailLength;
  const tail = await bytesAt(blob, tailStart, tailLength);
  let end = -1;
  for (let at = tailLength - END_RECORD_LENGTH; at >= 0; at--) {
    if (tail.getUint32(at, true) === END_RECORD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('it is not a zip file, or not a whole one');
  let count = tail.getUint16(end + 10, true);
  let directoryLength = tail.getUint32(end + 12, true);
  let directoryStart = tail.getUint32(end + 16, true);
  if (end >= 20 && tail.getUint32(end - 20, true) === ZIP64_END_LOCATOR) {
    const record = await bytesAt(blob, u64(tail, end - 12), 56);
    if (record.getUint32(0, true) !== ZIP64_END_RECORD) throw new ZipFormatError('its table of contents is damaged');
    count = u64(record, 32);
    directoryLength = u64(record, 40);
    directoryStart = u64(record, 48);
  }
  const directory = await bytesAt(blob, directoryStart, directoryLength);
  const names = new TextDecoder();
  const entries: ZipEntry[] = [];
  for (let at = 0, index = 0; index < count; index++) {
    if (at + 46 > directory.byteLength || directory.getUint32(at, true) !== CENTRAL_HEADER) throw new ZipFormatError('its table of contents is damaged');
    const flags = directory.getUint16(at + 8, true);
    const method = directory.getUint16(at + 10, true);
    const modified = dosTime(directory.getUint16(at + 14, true), directory.getUint16(at + 12, true));
    const crc = directory.getUint32(at + 16, true);
    let compressedSize = directory.getUint32(at + 20, true);
    let size = directory.getUint32(at + 24, true);
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    let localOffset = directory.getUint32(at + 42, true);
    const nameStart = directory.byteOffset + at + 46;
    const path = names.decode(new Uint8Array(directory.buffer, nameStart, nameLength)).replaceAll('\\', '/');
    // Zip64: the sizes and offset that did not fit stand in extra field 1, in this order.
    for (let extra = at + 46 + nameLength, extraEnd = extra + extraLength; extra + 4 <= extraEnd; ) {
      const id = directory.getUint16(extra, true);
      const length = directory.getUint16(extra + 2, true);
      if (id === 1) {
        let field = extra + 4;
        if (size === 0xffffffff) {
          size = u64(directory, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(directory, field);
          field += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(directory, field);
      }
      extra += 4 + length;
    }
    at += 46 + nameLength + extraLength + commentLength;
    if (path.endsWith('/')) continue;
    if (flags & 1) throw new ZipFormatError(`it holds an encrypted file (${path})`);
    if (method !== STORED && method !== DEFLATED) throw new ZipFormatError(`it holds a file compressed in a way this app cannot read (${path}, method ${method})`);
    const entry = { path, size, modified, crc, compressedSize, localOffset, method };
    entries.push({ path, size, modified, chunks: () => entryChunks(blob, entry), head: (length) => entryHead(blob, entry, length) });
  }
  return entries;
}

interface EntryLayout {
  readonly path: string;
  readonly size: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly localOffset: number;
  readonly method: number;
}

/** Where the entry's data starts: after its local header, whose name and extra field may differ from the directory's. */
async function dataStart(blob: Blob, entry: EntryLayout): Promise<number> {
  const local = await bytesAt(blob, entry.localOffset, 30);
  if (local.getUint32(0, true) !== LOCAL_HEADER) throw new ZipFormatError('it is damaged');
  const start = entry.localOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  if (start + entry.compressedSize > blob.size) throw new ZipFormatError('it is cut short');
  return start;
}

async function entryHead(blob: Blob, entry: EntryLayout, length: number): Promise<Uint8Array> {
  if (entry.method === STORED) {
    const start = await dataStart(blob, entry);
    return new Uint8Array(await blob.slice(start, start + Math.min(length, entry.size)).arrayBuffer());
  }
  const head = new Uint8Array(Math.min(length, entry.size));
  let filled = 0;
  for await (const chunk of inflated(blobChunks(blob, await dataStart(blob, entry), entry.compressedSize), entry.size)) {
    const part = chunk.subarray(0, head.length - filled);
    head.set(part, filled);
    filled += part.length;
    if (filled === head.length) break;
  }
  return head.subarray(0, filled);
}

async function* entryChunks(blob: Blob, entry: EntryLayout): AsyncGenerator<Uint8Array> {
  const start = await dataStart(blob, entry);
  let crc = 0;
  let length = 0;
  const pieces = blobChunks(blob, start, entry.compressedSize);
  for await (const chunk of entry.method === STORED ? pieces : inflated(pieces, entry.size)) {
    crc = crc32(chunk, crc);
    length += chunk.length;
    if (length > entry.size) throw new ZipFormatError('it is damaged');
    yield chunk;
  }
  if (length !== entry.size || crc !== entry.crc) throw new ZipFormatError('it is damaged');
}

/** Pieces read ahead of the one being handled: file reads wait on the disk, and overlap well. */
const READ_AHEAD = 4;

/** The bytes from `start` on in pieces, the next ones read while the caller handles the last. */
export async function* blobChunks(blob: Blob, start: number, length: number): AsyncGenerator<Uint8Array> {
  const reads: Promise<Uint8Array>[] = [];
  let requested = 0;
  const requestMore = (): void => {
    while (reads.length < READ_AHEAD && requested < length) {
      const from = requested;
      requested = Math.min(length, from + CHUNK_LENGTH);
      const read = blob
        .slice(start + from, start + requested)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      // A read started but never awaited (the caller stopped early) must not end as an unhandled rejection.
      read.catch(() => undefined);
      reads.push(read);
    }
  };
  requestMore();
  for (let next = reads.shift(); next !== undefined; next = reads.shift()) {
    const piece = await next;
    if (piece.length === 0) throw new ZipFormatError('it is cut short');
    requestMore();
    yield piece;
  }
}

/** Compressed bytes inflated at a time: deflate makes at most about 1,032 times as many (1 MiB) of them. */
const INFLATE_STEP = 1024;

/**
 * The pieces inflated, in pieces of about 1 MiB; fails as soon as they make more than `size`
 * bytes (a deflate bomb stops there), and gives the page its turns on the way.
 */
async function* inflated(pieces: AsyncGenerator<Uint8Array>, size: number): AsyncGenerator<Uint8Array> {
  let out: Uint8Array[] = [];
  let held = 0;
  let total = 0;
  const inflate = new Inflate((chunk) => {
    out.push(chunk);
    held += chunk.length;
    total += chunk.length;
  });
  const push = (piece: Uint8Array, final: boolean): void => {
    try {
      inflate.push(piece, final);
    } catch {
      throw new ZipFormatError('it is damaged');
    }
    if (total > size) throw new ZipFormatError('it is damaged');
  };
  const take = (): Uint8Array => {
    const whole = out.length === 1 ? (out[0] as Uint8Array) : concat(out, held);
    out = [];
    held = 0;
    return whole;
  };
  const turns = turnTaker();
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length; at += INFLATE_STEP) {
      push(piece.subarray(at, at + INFLATE_STEP), false);
      if (held >= CHUNK_LENGTH) yield take();
      if (turns.due()) await turns.take();
    }
  }
  push(new Uint8Array(0), true);
  if (held > 0) yield take();
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/** A zip's DOS date and time (local time, two-second steps). */
function dosTime(date: number, time: number): number {
  return new Date(1980 + (date >>> 9), ((date >>> 5) & 15) - 1, date & 31, time >>> 11, (time >>> 5) & 63, (time & 31) * 2).getTime();
}
