// Reads a WAV file's layout by walking its RIFF chunks: the "fmt " and "data" chunks may stand
// anywhere among others (LIST, fact, junk), in either order, so no offset is taken for granted.

/** How a WAV file's samples are laid out, and where they lie. */
export interface WavLayout {
  /** Byte offset of the first sample. */
  readonly offset: number;
  /** Bytes of audio. */
  readonly length: number;
  /** 1 for linear PCM (also when the extensible format names PCM). */
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  /** Length in seconds, from the data size and the format (never from the header's byte rate). */
  readonly seconds: number;
}

/** A file that is not a WAV file this app can read; `reason` says why, of the file. */
export class WavFormatError extends Error {
  constructor(readonly reason: string) {
    super(`Not a readable WAV file: ${reason}`);
    this.name = 'WavFormatError';
  }
}

/** Returns the file's bytes from `offset` on, up to `length` of them (fewer at its end). */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
/** A header's walk stops after this many chunks: a file of thousands of empty chunks is no recording. */
const MAX_CHUNKS = 1000;

const tag = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The layout of a WAV file `fileLength` bytes long, read through `readAt`. */
export async function readWavLayout(readAt: ReadAt, fileLength: number): Promise<WavLayout> {
  const riff = await readAt(0, 12);
  if (riff.length < 12 || tag(riff, 0) !== 'RIFF' || tag(riff, 8) !== 'WAVE') throw new WavFormatError('it is not a WAV file');
  let format: Omit<WavLayout, 'offset' | 'length' | 'seconds'> | undefined;
  let data: { offset: number; length: number } | undefined;
  for (let offset = 12, count = 0; offset + 8 <= fileLength && count < MAX_CHUNKS && (format === undefined || data === undefined); count++) {
    const head = await readAt(offset, 8);
    if (head.length < 8) break;
    const size = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
    const body = offset + 8;
    const id = tag(head, 0);
    if (id === 'fmt ' && format === undefined) format = formatOf(await readAt(body, Math.min(size, 40)));
    if (id === 'data' && data === undefined) {
      // A header never completed says 0 (or more than there is, or the streaming 0xffffffff): take what is there.
      const present = fileLength - body;
      data = { offset: body, length: size === 0 || size > present ? present : size };
      // Its audio runs to the end: nothing can be read after it.
      if (data.length === present) break;
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  if (format === undefined) throw new WavFormatError('its header has no format chunk');
  if (data === undefined) throw new WavFormatError('its header has no audio chunk');
  const frameBytes = format.channels * Math.ceil(format.bitsPerSample / 8);
  const seconds = frameBytes === 0 || format.sampleRate === 0 ? 0 : Math.floor(data.length / frameBytes) / format.sampleRate;
  return { ...data, ...format, seconds };
}

function formatOf(body: Uint8Array): Omit<WavLayout, 'offset' | 'length' | 'seconds'> {
  if (body.length < 16) throw new WavFormatError('its format chunk is cut short');
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let audioFormat = view.getUint16(0, true);
  // The extensible format names its real one in the first two bytes of its sub-format GUID.
  if (audioFormat === FORMAT_EXTENSIBLE && body.length >= 26) audioFormat = view.getUint16(24, true);
  return { audioFormat, channels: view.getUint16(2, true), sampleRate: view.getUint32(4, true), bitsPerSample: view.getUint16(14, true) };
}

/** Why this app cannot take the audio (16-bit linear PCM, mono, at a rate it can resample); undefined when it can. */
export function wavRefusal(layout: WavLayout): string | undefined {
  if (layout.audioFormat !== FORMAT_PCM || layout.bitsPerSample !== 16 || layout.channels !== 1) {
    return `it is not a 16-bit PCM mono WAV file (${layout.channels} channels, ${layout.bitsPerSample} bits, format ${layout.audioFormat})`;
  }
  if (layout.sampleRate < MIN_SAMPLE_RATE || layout.sampleRate > MAX_SAMPLE_RATE) {
    return `its sample rate of ${layout.sampleRate} Hz is outside ${MIN_SAMPLE_RATE}–${MAX_SAMPLE_RATE} Hz`;
  }
  return undefined;
}

/** The rates a recording may have: recognition resamples them to its own. */
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 96000;
