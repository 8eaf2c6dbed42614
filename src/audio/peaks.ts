// Waveform peaks of 16-bit little-endian mono PCM, fed in pieces of any length: plain code, no browser API.

/** The largest absolute sample (0..1) of each of `bucketCount` equal stretches of `sampleCount` samples. */
export class PeakAccumulator {
  readonly peaks: Float32Array;
  private _sample = 0;
  private _bucket = 0;
  /** The first sample of the next bucket. */
  private _nextStart: number;
  /** A low byte whose high byte comes with the next piece. */
  private _pendingLow: number | undefined;

  constructor(
    private readonly _sampleCount: number,
    bucketCount: number,
  ) {
    if (!Number.isInteger(_sampleCount) || _sampleCount < 0) throw new RangeError(`Sample count must be a whole number, got ${_sampleCount}`);
    if (!Number.isInteger(bucketCount) || bucketCount < 1) throw new RangeError(`Bucket count must be a positive whole number, got ${bucketCount}`);
    this.peaks = new Float32Array(Math.min(bucketCount, _sampleCount));
    this._nextStart = this._startOf(1);
  }

  /** Takes the next bytes; samples beyond the count are ignored. */
  add(bytes: Uint8Array): void {
    let offset = 0;
    if (this._pendingLow !== undefined && bytes.length > 0) {
      const whole = new Uint8Array([this._pendingLow, bytes[0] ?? 0]);
      this._pendingLow = undefined;
      this.add(whole);
      offset = 1;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = bytes.length - ((bytes.length - offset) % 2);
    const peaks = this.peaks;
    let peak = peaks[this._bucket] ?? 0;
    for (let i = offset; i < end && this._sample < this._sampleCount; i += 2) {
      if (this._sample === this._nextStart) {
        peaks[this._bucket] = peak;
        this._bucket++;
        this._nextStart = this._startOf(this._bucket + 1);
        peak = 0;
      }
      const value = view.getInt16(i, true);
      const magnitude = (value < 0 ? -value : value) / 0x8000;
      if (magnitude > peak) peak = magnitude;
      this._sample++;
    }
    if (this._bucket < peaks.length) peaks[this._bucket] = peak;
    if (end < bytes.length) this._pendingLow = bytes[end];
  }

  private _startOf(bucket: number): number {
    return Math.floor((bucket * this._sampleCount) / Math.max(1, this.peaks.length));
  }
}
