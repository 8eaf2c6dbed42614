// Whether anything answers HTTP at an address: the browser hides why a WebSocket handshake
// failed, but a plain request tells a machine that answers from one that does not.

/**
 * Completes with true when an HTTP(S) server answers at the WebSocket address's host and port
 * (whatever it answers), false when none does before `signal` aborts. Sends no credential.
 */
export async function answersHttp(address: URL, signal: AbortSignal): Promise<boolean> {
  const url = new URL(address.href);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.username = '';
  url.password = '';
  try {
    // An opaque answer is enough: its status is not needed, only that it came.
    await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal });
    return true;
  } catch {
    return false;
  }
}
