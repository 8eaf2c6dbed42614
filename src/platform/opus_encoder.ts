// Opus encoding by the browser's WebCodecs AudioEncoder, into an Ogg file written by mediabunny.
// The codec runs on the browser's own thread; mediabunny is loaded only when a file is encoded.

/** About 24 kbit/s: speech stays clear at a tenth of a 16 kHz WAV file's size. */
export const OPUS_BITRATE = 24_000;
/**
 * Tuned for a voice. The "voip" application sharpens speech for the ear but cost the local
 * recogniser two words in 138 at this rate; "audio" kept its word error rate that of the WAV file.
 */
export const OPUS_OPTIONS = { application: 'audio', signal: 'voice' } as const;

/** Whether the browser encodes mono Opus at `sampleRate`; false where it has no AudioEncoder. */
export async function canEncodeOpus(sampleRate: number): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    const support = await AudioEncoder.isConfigSupported({ codec: 'opus', sampleRate, numberOfChannels: 1, bitrate: OPUS_BITRATE });
    return support.supported === true;
  } catch {
    return false;
  }
}

/**
 * Encodes mono 16-bit samples at `sampleRate`, given in pieces, into an Ogg Opus file. Each piece
 * is taken once the encoder is ready for it; a cancel through `signal` stops between pieces.
 */
export async function encodeOggOpus(pieces: AsyncIterable<Int16Array>, sampleRate: number, signal?: AbortSignal): Promise<Blob> {
  const { AudioSample, AudioSampleSource, BufferTarget, OggOutputFormat, Output, Quality } = await import('mediabunny');
  const target = new BufferTarget();
  const output = new Output({ format: new OggOutputFormat(), target });
  const source = new AudioSampleSource({
    codec: 'opus',
    quality: new Quality({ bitrate: OPUS_BITRATE }),
    onEncoderConfig: (config) => {
      (config as AudioEncoderConfig & { opus?: object }).opus = OPUS_OPTIONS;
    },
  });
  output.addAudioTrack(source);
  await output.start();
  try {
    let frames = 0;
    for await (const piece of pieces) {
      signal?.throwIfAborted();
      const sample = new AudioSample({ data: piece, format: 's16', numberOfChannels: 1, sampleRate, timestamp: frames / sampleRate });
      frames += piece.length;
      try {
        await source.add(sample);
      } finally {
        sample.close();
      }
    }
    signal?.throwIfAborted();
    await output.finalize();
  } catch (error) {
    await output.cancel();
    throw error;
  }
  if (target.buffer === null) throw new Error('The Ogg file was not written');
  return new Blob([target.buffer], { type: 'audio/ogg' });
}
