// Runtime permissions. The web knows the microphone only; the media library is a native
// shell's concern, so here it is always granted.

export type Permission = 'microphone' | 'mediaLibrary';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

export type MicrophoneUnavailableReason = 'missing' | 'busy' | 'unsupported';

/** The microphone cannot be asked for at all: none is connected, another app holds it, or the page may not use it. */
export class MicrophoneUnavailableError extends Error {
  constructor(
    readonly reason: MicrophoneUnavailableReason,
    options?: ErrorOptions,
  ) {
    super(`Microphone unavailable: ${reason}`, options);
    this.name = 'MicrophoneUnavailableError';
  }
}

/** The current status, without asking the user. */
export async function status(permission: Permission): Promise<PermissionStatus> {
  if (permission === 'mediaLibrary') return 'granted';
  return microphoneStatus();
}

/**
 * Asks the user where the browser needs to and completes with the answer.
 * Fails with `MicrophoneUnavailableError` when there is nothing to ask for.
 */
export async function request(permission: Permission): Promise<PermissionStatus> {
  if (permission === 'mediaLibrary') return 'granted';
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Missing outside a secure context (plain http on another host) and in old browsers.
  if (devices?.getUserMedia === undefined) throw new MicrophoneUnavailableError('unsupported');
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia({ audio: true });
  } catch (error) {
    return refusalStatus(error);
  }
  // Only the answer is wanted here; capture opens its own stream.
  for (const track of stream.getTracks()) track.stop();
  return 'granted';
}

async function microphoneStatus(): Promise<PermissionStatus> {
  const query = typeof navigator === 'undefined' ? undefined : navigator.permissions?.query.bind(navigator.permissions);
  if (query === undefined) return 'denied';
  let state: PermissionState;
  try {
    state = (await query({ name: 'microphone' })).state;
  } catch {
    // Browsers that cannot query the microphone: not known to be granted, so it is requested.
    return 'denied';
  }
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      // The browser no longer asks: only its site settings can change this.
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** What a failed `getUserMedia` says about the microphone; undefined when it says nothing about it. */
export function microphoneFailure(error: unknown): 'refused' | 'missing' | 'busy' | undefined {
  const name = error instanceof DOMException ? error.name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return undefined;
  }
}

async function refusalStatus(error: unknown): Promise<PermissionStatus> {
  const failure = microphoneFailure(error);
  if (failure === 'refused') return (await microphoneStatus()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
  if (failure === undefined) throw error;
  throw new MicrophoneUnavailableError(failure, { cause: error });
}
