/*
 * Builds small WAV files in memory and checks where the reader finds their audio, how long it
 * lasts, and which files are turned down. Chunk bodies are wrapped with an id and a size, joined
 * behind a RIFF header, and handed to the reader through a callback that serves byte ranges. Files
 * without a usable structure make the read reject, while an unsuitable format still gives a
 * layout, which the refusal check then judges.
 */
import { describe, expect, it } from 'vitest';
import { generateWavHeader } from '../../src/audio/wav.ts';
import { readWavLayout, wavRefusal, type WavLayout } from '../../src/audio/wav_header.ts';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Little-endian, as RIFF sizes are: 32000 (0x7D00) gives 0, 125, 0, 0.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * The pad byte is not counted in the size: a 3-byte body is declared as 3 but takes 12 bytes with
 * its 8-byte chunk header.
 */
const chunk = (id: string, body: number[]): number[] => [...ascii(id), ...u32(body.length), ...body, ...(body.length % 2 ? [0] : [])];
/**
 * Patches the app's own header and cuts out bytes 20 to 35, the body of its format chunk, so
 * fields not overridden stay as the app writes them.
 */
const fmt = (rate: number, { byteRate = rate * 2, channels = 1, bits = 16, format = 1 } = {}): number[] => {
  const header = generateWavHeader(0, rate);
  const view = new DataView(header.buffer);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(28, byteRate, true);
  view.setUint16(34, bits, true);
  return [...header.subarray(20, 36)];
};
/**
 * The RIFF size counts "WAVE" and the chunks, but not the first 8 bytes.
 */
const riff = (...chunks: number[][]): Uint8Array => new Uint8Array([...ascii('RIFF'), ...u32(4 + chunks.flat().length), ...ascii('WAVE'), ...chunks.flat()]);

async function layoutOf(bytes: Uint8Array): Promise<WavLayout> {
  // subarray stops at the end of the array, so a read past it comes back short instead of failing.
  return readWavLayout((offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)), bytes.length);
}

const audio = (bytes: number): number[] => Array.from({ length: bytes }, (_, i) => i & 0xff);

describe('WAV layout', () => {
  // Offsets add up from 12 bytes of RIFF header: with the padded junk chunk, 12 + 12 + 24 for the
  // format + 8 for the data chunk's header = 56.
  it.each([
    ['the app’s own 44-byte header', riff(chunk('fmt ', fmt(16000)), chunk('data', audio(32000))), { offset: 44, length: 32000, seconds: 1 }],
    ['a LIST chunk before the audio (58 bytes of header)', riff(chunk('fmt ', fmt(16000)), chunk('LIST', audio(6)), chunk('data', audio(3200))), { offset: 58, length: 3200, seconds: 0.1 }],
    ['an odd chunk padded to an even length', riff(chunk('junk', audio(3)), chunk('fmt ', fmt(16000)), chunk('data', audio(320))), { offset: 56, length: 320, seconds: 0.01 }],
    ['a chunk longer than a first read before the format', riff(chunk('LIST', audio(10_000)), chunk('fmt ', fmt(16000)), chunk('data', audio(32))), { offset: 10_052, length: 32, seconds: 0.001 }],
    ['the format after the audio', riff(chunk('data', audio(1600)), chunk('fmt ', fmt(16000))), { offset: 20, length: 1600, seconds: 0.05 }],
    ['a byte rate that lies (1): the length comes from the rate and the sample size', riff(chunk('fmt ', fmt(16000, { byteRate: 1 })), chunk('data', audio(32000))), { seconds: 1 }],
    ['48 kHz', riff(chunk('fmt ', fmt(48000)), chunk('data', audio(96000))), { sampleRate: 48000, seconds: 1 }],
  ])('%s', async (_what, bytes, expected) => {
    expect(await layoutOf(bytes)).toMatchObject(expected);
  });

  it('takes the audio to the end of the file when the data size was never written', async () => {
    const bytes = riff(chunk('fmt ', fmt(16000)), chunk('data', audio(640)));
    // Byte 40 holds the data size: 12 + 24 for the format chunk + 4 for the id "data".
    new DataView(bytes.buffer).setUint32(40, 0, true);
    expect(await layoutOf(bytes)).toMatchObject({ offset: 44, length: 640, seconds: 0.02 });
  });

  it.each([
    ['not RIFF at all', new TextEncoder().encode('hello, not audio'), 'it is not a WAV file'],
    ['no format chunk', riff(chunk('data', audio(16))), 'its header has no format chunk'],
    ['no audio chunk', riff(chunk('fmt ', fmt(16000))), 'its header has no audio chunk'],
  ])('refuses %s', async (_what, bytes, reason) => {
    await expect(layoutOf(bytes)).rejects.toMatchObject({ reason });
  });

  it.each([
    ['rate 0 (byte rate 32000)', fmt(0, { byteRate: 32000 }), 'its sample rate of 0 Hz is outside 8000–96000 Hz'],
    ['stereo', fmt(16000, { channels: 2 }), 'it is not a 16-bit PCM mono WAV file (2 channels, 16 bits, format 1)'],
    ['floating point', fmt(16000, { format: 3, bits: 32 }), 'it is not a 16-bit PCM mono WAV file (1 channels, 32 bits, format 3)'],
    ['48 kHz, resampled for recognition', fmt(48000), undefined],
  ])('a recording of %s', async (_what, format, refusal) => {
    // The layout must resolve even for formats that are refused; undefined means the recording is
    // accepted.
    expect(wavRefusal(await layoutOf(riff(chunk('fmt ', format), chunk('data', audio(64)))))).toBe(refusal);
  });
});
