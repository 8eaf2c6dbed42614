// The raw writer's worker logic with a fake sync access handle and fake timers.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { rawWriterCore, type SyncHandle } from '../../src/platform/raw_writer_core.ts';
import type { RawWriterReply } from '../../src/platform/raw_writer_protocol.ts';

class FakeHandle implements SyncHandle {
  readonly calls: string[] = [];
  bytes: number[] = [];
  /** From this many bytes on, a write fails as a full storage does. */
  room = Infinity;

  write(bytes: Uint8Array, { at }: { at: number }): number {
    // Throws before recording anything, so a failed write appears neither in `calls` nor in
    // `bytes`.
    if (at + bytes.length > this.room) throw new DOMException('The storage is full', 'QuotaExceededError');
    this.calls.push(`write ${bytes.length} at ${at}`);
    // Overwrites in place and extends at the end: [4] written at 3 after [1, 2, 3] gives four
    // bytes.
    this.bytes.splice(at, bytes.length, ...bytes);
    return bytes.length;
  }
  flush(): void {
    this.calls.push('flush');
  }
  truncate(length: number): void {
    this.calls.push(`truncate ${length}`);
    this.bytes.length = length;
  }
  close(): void {
    this.calls.push('close');
  }
}

let handle: FakeHandle;
let replies: RawWriterReply[];
let send: ReturnType<typeof rawWriterCore>;

beforeEach(() => {
  // Comes before the core is created, so that its timers are fake and `getTimerCount` sees them.
  vi.useFakeTimers();
  handle = new FakeHandle();
  replies = [];
  // The handle arrives through a promise, so messages sent right after `open` must wait their
  // turn; the tests append without awaiting the opening.
  send = rawWriterCore(() => Promise.resolve(handle), (reply) => replies.push(reply));
  send({ type: 'open', path: ['tmp', 'recording.raw'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('flushes within a second of an append, and not while nothing was appended', async () => {
  send({ type: 'append', bytes: new Uint8Array([1, 2, 3]) });
  await vi.advanceTimersByTimeAsync(999);
  expect(handle.calls).toEqual(['truncate 0', 'write 3 at 0']);
  await vi.advanceTimersByTimeAsync(1);
  expect(handle.calls).toEqual(['truncate 0', 'write 3 at 0', 'flush']);
  await vi.advanceTimersByTimeAsync(5000);
  // Five idle seconds add no second flush.
  expect(handle.calls.filter((call) => call === 'flush')).toHaveLength(1);
  send({ type: 'append', bytes: new Uint8Array([4]) });
  // Sent with the append still unflushed: the close must flush it without waiting for the timer.
  send({ type: 'close' });
  await vi.advanceTimersByTimeAsync(0);
  expect(handle.calls.slice(-3)).toEqual(['write 1 at 3', 'flush', 'close']);
  // A timer count of 0 shows that closing leaves no flush scheduled on a closed handle.
  expect([handle.bytes, replies, vi.getTimerCount()]).toEqual([[1, 2, 3, 4], [{ type: 'closed' }], 0]);
});

it('tells the first failed write at once, drops the appends after it, and fails the close with it', async () => {
  handle.room = 4;
  send({ type: 'append', bytes: new Uint8Array([1, 2, 3]) });
  send({ type: 'append', bytes: new Uint8Array([4, 5]) });
  // This byte would fit, as 3 + 1 does not exceed the room of 4. Its absence from the calls shows
  // that appends are dropped after a failure, which keeps a gap out of the file.
  send({ type: 'append', bytes: new Uint8Array([6]) });
  await vi.advanceTimersByTimeAsync(0);
  expect(replies).toEqual([{ type: 'writeFailed', name: 'QuotaExceededError', message: 'The storage is full' }]);
  send({ type: 'close' });
  await vi.advanceTimersByTimeAsync(0);
  // The handle is still flushed and closed after the failure, so the three bytes written before it
  // are kept.
  expect(handle.calls).toEqual(['truncate 0', 'write 3 at 0', 'flush', 'close']);
  expect(replies.at(-1)).toEqual({ type: 'failed', name: 'QuotaExceededError', message: 'The storage is full' });
  expect(vi.getTimerCount()).toBe(0);
});
