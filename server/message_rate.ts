// Each message (and ping or pong) costs the socket process about the same whatever it holds: a second
// may bring MESSAGES_PER_SECOND of them, plus one for every MESSAGE_BYTES_ALLOWANCE bytes of audio they
// bring, so that only tiny messages can exceed it.
export const MESSAGES_PER_SECOND = 200;
const MESSAGE_BYTES_ALLOWANCE = 1000;

export class MessageRate {
  // The current second: when it began, its messages and their bytes.
  private _since = 0;
  private _messages = 0;
  private _bytes = 0;

  /** Counts a message of `bytes`; whether the second it falls in stays within the rate. */
  within(bytes: number, now = performance.now()): boolean {
    if (now - this._since >= 1000) {
      this._since = now;
      this._messages = 0;
      this._bytes = 0;
    }
    this._messages++;
    this._bytes += bytes;
    return this._messages <= MESSAGES_PER_SECOND + this._bytes / MESSAGE_BYTES_ALLOWANCE;
  }
}
