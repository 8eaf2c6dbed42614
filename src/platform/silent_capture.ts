// A microphone that opened but sends nothing: its own module, so that the message for it loads
// without the capture itself.

/** A capture that delivers no frame within this long after its start is taken for a failed microphone. */
export const FIRST_FRAME_TIMEOUT_MS = 4000;

/** The device opened, or seemed to, but no audio came from it (an audio context that never runs, for one). */
export class SilentCaptureError extends Error {
  constructor() {
    super(`The microphone delivered no audio within ${FIRST_FRAME_TIMEOUT_MS / 1000} s`);
    this.name = 'SilentCaptureError';
  }
}
