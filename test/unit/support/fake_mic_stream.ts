import type { ErrorHandler, FrameHandler, InterruptionHandler, MicStream, Subscription } from '../../../src/platform/microphone_capture.ts';

/** A platform microphone stream that the test feeds by hand. */
export class FakeMicStream implements MicStream {
  readonly listeners = new Set<FrameHandler>();
  private readonly _errorHandlers = new Map<FrameHandler, ErrorHandler | undefined>();
  private readonly _interruptionHandlers = new Map<FrameHandler, InterruptionHandler | undefined>();

  listen(onFrame: FrameHandler, onError?: ErrorHandler, onInterruption?: InterruptionHandler): Subscription {
    this.listeners.add(onFrame);
    this._errorHandlers.set(onFrame, onError);
    this._interruptionHandlers.set(onFrame, onInterruption);
    return {
      cancel: () => {
        this.listeners.delete(onFrame);
        this._errorHandlers.delete(onFrame);
        this._interruptionHandlers.delete(onFrame);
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

  /** The system stops the microphone (true) or gives it back (false). */
  interrupt(interrupted: boolean): void {
    for (const handler of [...this._interruptionHandlers.values()]) handler?.(interrupted);
  }
}
