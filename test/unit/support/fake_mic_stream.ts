import type { MicStream, Subscription } from '../../../src/platform/microphone_capture.ts';

/** A platform microphone stream that the test feeds by hand. */
export class FakeMicStream implements MicStream {
  readonly listeners = new Set<(frame: Uint8Array) => void>();

  listen(onFrame: (frame: Uint8Array) => void): Subscription {
    this.listeners.add(onFrame);
    return { cancel: () => Promise.resolve(void this.listeners.delete(onFrame)) };
  }

  push(...frames: Uint8Array[]): void {
    for (const frame of frames) for (const listener of [...this.listeners]) listener(frame);
  }
}
