// How loud the microphone is, and whether it has been digitally silent for long: plain code, no browser API.

/** Levels below this many decibels under full scale show as nothing. */
const FLOOR_DB = -60;
/** Samples within this of zero count as digital silence (a muted or disconnected input). */
const SILENT_SAMPLE = 1;
/** How long the input must be silent before it counts as no sound. */
export const SILENCE_SECONDS = 5;

export interface InputLevel {
  /** The latest frame's loudness, 0 (silence, or quieter than -60 dBFS) to 1 (full scale). */
  readonly level: number;
  /** The input has been digitally silent for `SILENCE_SECONDS` or more. */
  readonly silent: boolean;
}

/** Measures 16-bit little-endian mono PCM frames, one at a time. */
export class InputLevelMeter implements InputLevel {
  level = 0;
  private _silentSamples = 0;

  constructor(private readonly _sampleRate: number) {}

  get silent(): boolean {
    return this._silentSamples >= SILENCE_SECONDS * this._sampleRate;
  }

  take(frame: Uint8Array): void {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const count = frame.length >> 1;
    let sum = 0;
    let loudest = 0;
    for (let i = 0; i < count; i++) {
      const value = view.getInt16(i * 2, true);
      sum += value * value;
      const magnitude = value < 0 ? -value : value;
      if (magnitude > loudest) loudest = magnitude;
    }
    if (count === 0) return;
    this._silentSamples = loudest <= SILENT_SAMPLE ? this._silentSamples + count : 0;
    const rms = Math.sqrt(sum / count) / 0x8000;
    const db = rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    this.level = Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
  }
}
