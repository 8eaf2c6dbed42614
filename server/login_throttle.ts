// Refuses, for a while, a client that keeps sending wrong credentials for one user name, so that
// guessing the password costs hours instead of seconds. The count is kept by address and user
// name: other addresses, and other users behind the same address, are served as before.

export interface ThrottleOptions {
  /** Wrong credentials for one key within `windowMs` that get it refused. */
  maxFailures: number;
  windowMs: number;
  /** How long a refused key stays refused. */
  blockMs: number;
  /** Keys remembered at once; past it the oldest is forgotten, so a spray of user names costs no memory. */
  maxKeys: number;
}

export const LOGIN_THROTTLE: ThrottleOptions = { maxFailures: 10, windowMs: 60_000, blockMs: 60_000, maxKeys: 10_000 };

// A user name longer than this counts as its beginning: the key's size is not the client's to choose.
const MAX_USER_CHARS = 128;

interface Record {
  failures: number;
  since: number;
  blockedUntil: number;
}

export class LoginThrottle {
  private readonly _records = new Map<string, Record>();
  private _sweptAt = 0;

  constructor(
    private readonly _options: ThrottleOptions = LOGIN_THROTTLE,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Seconds until `user` may try again from `address`, or 0 when it may try now. */
  retryAfter(address: string, user: string): number {
    const record = this._records.get(keyOf(address, user));
    const wait = record ? record.blockedUntil - this._now() : 0;
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /** Counts a wrong credential for `user` from `address`. */
  failed(address: string, user: string): void {
    const now = this._now();
    this._forgetOld(now);
    const key = keyOf(address, user);
    let record = this._records.get(key);
    if (!record || now - record.since > this._options.windowMs) {
      this._records.delete(key);
      record = { failures: 0, since: now, blockedUntil: 0 };
      this._records.set(key, record);
      if (this._records.size > this._options.maxKeys) {
        const oldest = this._records.keys().next().value;
        if (oldest !== undefined) this._records.delete(oldest);
      }
    }
    record.failures++;
    if (record.failures >= this._options.maxFailures) record.blockedUntil = now + this._options.blockMs;
  }

  succeeded(address: string, user: string): void {
    this._records.delete(keyOf(address, user));
  }

  /** Keys held, for tests of the bound. */
  get size(): number {
    return this._records.size;
  }

  // Keeps the table as small as the keys that failed recently, looking at it once a window.
  private _forgetOld(now: number): void {
    if (now - this._sweptAt < this._options.windowMs) return;
    this._sweptAt = now;
    for (const [key, record] of this._records) {
      if (now - record.since > this._options.windowMs && now >= record.blockedUntil) this._records.delete(key);
    }
  }
}

function keyOf(address: string, user: string): string {
  return `${address}\n${user.slice(0, MAX_USER_CHARS)}`;
}
