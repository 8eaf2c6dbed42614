// The count of wrong credentials, on a clock of the test's own.
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from '../../server/login_throttle.ts';

const OPTIONS = { maxFailures: 3, windowMs: 60_000, blockMs: 30_000, maxKeys: 100 };

describe('login throttle', () => {
  it('refuses a key after its failures within the window, for the block time, and no other key', () => {
    let now = 0;
    const throttle = new LoginThrottle(OPTIONS, () => now);
    for (let i = 0; i < 3; i++) throttle.failed('10.0.0.1', 'alice');
    expect(throttle.retryAfter('10.0.0.1', 'alice')).toBe(30);
    expect(throttle.retryAfter('10.0.0.1', 'bob')).toBe(0);
    expect(throttle.retryAfter('10.0.0.2', 'alice')).toBe(0);
    now = 30_000;
    expect(throttle.retryAfter('10.0.0.1', 'alice')).toBe(0);
  });

  it('forgets failures older than the window', () => {
    let now = 0;
    const throttle = new LoginThrottle(OPTIONS, () => now);
    throttle.failed('10.0.0.1', 'alice');
    throttle.failed('10.0.0.1', 'alice');
    now = 61_000;
    throttle.failed('10.0.0.1', 'alice');
    expect(throttle.retryAfter('10.0.0.1', 'alice')).toBe(0);
  });

  it('holds no more keys than its bound however many user names are tried', () => {
    const throttle = new LoginThrottle(OPTIONS, () => 0);
    for (let i = 0; i < 10_000; i++) throttle.failed('10.0.0.1', `user${i}${'x'.repeat(1000)}`);
    expect(throttle.size).toBeLessThanOrEqual(100);
  });
});
