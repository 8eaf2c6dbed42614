import type { ErrorHandler, FrameHandler, MicStream, Subscription } from '../../../src/platform/microphone_capture.ts';

/** A platform microphone stream that the test feeds by hand. */
export class FakeMicStream implements MicStream {
  readonly listeners = new Set<FrameHandler>();
  private readonly _errorHandlers = new Map<FrameHandler, ErrorHandler | undefined>();

  listen(onFrame: FrameHandler, onError?: ErrorHandler): Subscription {
    this.listeners.add(onFrame);
    this._errorHandlers.set(onFrame, onError);
    return {
      cancel: () => {
        this.listeners.delete(onFrame);
        this._errorHandlers.delete(onFrame);
        return Promise.resolve();
      },
    };
  }

  push(...frames: Uint8Array[]): void {
    for (const frame of frames) for (const listener of [...this.listeners]) listener(frame);
  }

  /** A failure of the stream, such as a device that cannot be opened. */
  fail(error: unknown): void {
    for (const [onFrame, onError] of [...this._errorHandlers]) if (this.listeners.has(onFrame)) onError?.(error);
  }
}
