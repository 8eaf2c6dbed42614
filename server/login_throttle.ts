// Refuses, for a while, an address that keeps sending wrong credentials, so that guessing the
// password costs hours instead of seconds; other addresses are served as before.

export interface ThrottleOptions {
  /** Failed logins from one address within `windowMs` that get it refused. */
  maxFailures: number;
  windowMs: number;
  /** How long a refused address stays refused. */
  blockMs: number;
}

export const LOGIN_THROTTLE: ThrottleOptions = { maxFailures: 10, windowMs: 60_000, blockMs: 60_000 };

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

  /** Seconds until `address` may try again, or 0 when it may try now. */
  retryAfter(address: string): number {
    const record = this._records.get(address);
    const wait = record ? record.blockedUntil - this._now() : 0;
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  failed(address: string): void {
    const now = this._now();
    this._forgetOld(now);
    let record = this._records.get(address);
    if (!record || now - record.since > this._options.windowMs) {
      record = { failures: 0, since: now, blockedUntil: 0 };
      this._records.set(address, record);
    }
    record.failures++;
    if (record.failures >= this._options.maxFailures) record.blockedUntil = now + this._options.blockMs;
  }

  succeeded(address: string): void {
    this._records.delete(address);
  }

  // Keeps the table as small as the addresses that failed recently, looking at it once a window.
  private _forgetOld(now: number): void {
    if (now - this._sweptAt < this._options.windowMs) return;
    this._sweptAt = now;
    for (const [address, record] of this._records) {
      if (now - record.since > this._options.windowMs && now >= record.blockedUntil) this._records.delete(address);
    }
  }
}
