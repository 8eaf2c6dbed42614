/** A growable byte sequence that keeps its storage when emptied. */
export class ByteBuffer {
  private _bytes = new Uint8Array(16 * 1024);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  append(bytes: Uint8Array): void {
    const needed = this._length + bytes.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(bytes, this._length);
    this._length = needed;
  }

  /** A copy of the held bytes: a queued message must not see later changes. */
  copy(): Uint8Array<ArrayBuffer> {
    return this._bytes.slice(0, this._length);
  }

  clear(): void {
    this._length = 0;
  }

  /** Keeps only the newest `count` bytes. */
  keepLast(count: number): void {
    if (count >= this._length) return;
    this._bytes.copyWithin(0, this._length - count, this._length);
    this._length = count;
  }
}
