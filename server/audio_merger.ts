// Small messages are passed on to the recogniser together, once they make this much audio or have
// waited this long: its cost then follows the audio, not the message count.
const MERGE_BYTES = 8000;
const MERGE_WAIT_MS = 50;

/** Gathers a session's audio messages and passes them on merged. */
export class AudioMerger {
  // Audio received and not yet passed on.
  private readonly _merging: Buffer[] = [];
  private _mergingBytes = 0;
  private _mergeTimer: NodeJS.Timeout | undefined;

  constructor(private readonly _passOn: (merged: Buffer) => void) {}

  add(bytes: Buffer): void {
    this._merging.push(bytes);
    this._mergingBytes += bytes.length;
    if (this._mergingBytes >= MERGE_BYTES) this.flush();
    else this._mergeTimer ??= setTimeout(() => this.flush(), MERGE_WAIT_MS);
  }

  /** Passes the audio waiting to be merged on at once. */
  flush(): void {
    clearTimeout(this._mergeTimer);
    this._mergeTimer = undefined;
    if (this._mergingBytes === 0) return;
    const merged = this._merging.length === 1 ? this._merging[0] : Buffer.concat(this._merging, this._mergingBytes);
    this._merging.length = 0;
    this._mergingBytes = 0;
    if (merged) this._passOn(merged);
  }

  stop(): void {
    clearTimeout(this._mergeTimer);
  }
}
