/**
 * The audio of a recording that no final result has covered yet: what was sent since the last
 * final result and what is still to send. A new session sends it again from its start, so that it
 * recognises what the old one never finished. It keeps at most `capacity` bytes, dropping the oldest.
 */
export class RetainedAudio {
  private _bytes = new Uint8Array(16 * 1024);
  private _length = 0;
  /** How many of the held bytes went out on the current session. */
  private _sent = 0;
  private _dropped = false;
  private _start = 0;

  constructor(private readonly _capacity: number) {}

  /** Where the held audio begins, in bytes from the first byte ever appended. */
  get start(): number {
    return this._start;
  }

  get length(): number {
    return this._length;
  }

  get unsentLength(): number {
    return this._length - this._sent;
  }

  /** Whether audio fell out of the bound since the last final result, never to be recognised live. */
  get dropped(): boolean {
    return this._dropped;
  }

  append(frame: Uint8Array): void {
    const needed = this._length + frame.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.min(Math.max(needed, this._bytes.length * 2), Math.max(needed, this._capacity)));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(frame, this._length);
    this._length = needed;
    if (this._length > this._capacity) this._drop(this._length - this._capacity);
  }

  /** The next bytes to send, at most `max` of them, copied: a queued message must not see later changes. */
  takeUnsent(max: number): Uint8Array<ArrayBuffer> {
    const end = Math.min(this._length, this._sent + max);
    const bytes = this._bytes.slice(this._sent, end);
    this._sent = end;
    return bytes;
  }

  /** A final result arrived: what was sent before it is recognised and need not be kept. */
  confirmSent(): void {
    this._drop(this._sent);
    this._dropped = false;
  }

  /** A new session: everything held goes out again. */
  rewind(): void {
    this._sent = 0;
  }

  private _drop(count: number): void {
    if (count <= 0) return;
    this._bytes.copyWithin(0, count, this._length);
    this._length -= count;
    this._start += count;
    this._sent = Math.max(0, this._sent - count);
    this._dropped = true;
  }
}
