// What the ASR session needs of a WebSocket client, shared by the browser and the Node clients.

export interface WebSocketHandlers {
  /** The handshake has completed. */
  open?(): void;
  /** Text for a text message, bytes for a binary one. */
  message(data: string | Uint8Array): void;
  /** An error does not end the subscription; a connection that fails to open reports one, then ends. */
  error(error: unknown): void;
  /** The incoming side has ended; `code` is the close code (1005: none given, 1006: no close frame). */
  end(code: number): void;
}

export interface WebSocketConnection {
  listen(handlers: WebSocketHandlers): void;
  /** Queues one binary message, held until the connection is open. Fails once closed for sending. */
  send(bytes: Uint8Array): void;
  /** Closes the sending side once the queued messages have gone out; no status code, no reason. */
  close(): void;
  /** Bytes queued and not yet handed to the network: what the server has not taken yet. */
  readonly bufferedAmount: number;
}

export type HandshakeHeaders = Readonly<Record<string, string>>;

/** A path on the server that serves the page ("/asr"): its WebSocket address follows the page's origin. */
export function isPagePath(address: string): boolean {
  return address.startsWith('/') && !address.startsWith('//');
}

/** Fails unless the address is a WebSocket address or a path on the page's server. */
export function checkAddress(address: string): void {
  if (!isPagePath(address)) parseAddress(address);
}

/**
 * The WebSocket address of `address` for a page at `pageUrl`: a path on the page's server is
 * resolved against the page's origin, ws: under http: and wss: under https:; any other address
 * must be a WebSocket address of its own.
 */
export function resolveAddress(address: string, pageUrl: string): URL {
  if (!isPagePath(address)) return parseAddress(address);
  const url = new URL(address, pageUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SyntaxError(`Not a WebSocket address: ${address} (the page is not served over http or https)`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url;
}

/** Parses a WebSocket address; fails unless its scheme is ws or wss. */
export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SyntaxError(`Not a WebSocket address: ${address}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new SyntaxError(`Not a WebSocket address: ${address}`);
  return url;
}

/** The part the two clients share: messages are held until the connection opens. */
export abstract class QueuedConnection implements WebSocketConnection {
  private _held: Uint8Array[] = [];
  private _state: 'opening' | 'open' | 'ended' = 'opening';
  private _closedForSending = false;
  private _heldBytes = 0;

  abstract listen(handlers: WebSocketHandlers): void;
  protected abstract _transmit(bytes: Uint8Array): void;
  protected abstract _closeSocket(): void;
  protected abstract get _socketBufferedAmount(): number;

  get bufferedAmount(): number {
    return this._heldBytes + this._socketBufferedAmount;
  }

  send(bytes: Uint8Array): void {
    if (this._closedForSending) throw new Error('The WebSocket connection is closed for sending');
    if (this._state === 'opening') {
      this._held.push(bytes);
      this._heldBytes += bytes.length;
    }
    else if (this._state === 'open') this._transmit(bytes);
    // An ended connection delivers nothing more, like a browser socket after its close.
  }

  close(): void {
    if (this._closedForSending) throw new Error('The WebSocket connection is closed for sending');
    this._closedForSending = true;
    if (this._state === 'open') this._closeSocket();
  }

  protected _opened(): void {
    if (this._state !== 'opening') return;
    this._state = 'open';
    for (const bytes of this._held) this._transmit(bytes);
    this._held = [];
    this._heldBytes = 0;
    if (this._closedForSending) this._closeSocket();
  }

  protected _ended(): void {
    this._state = 'ended';
    this._held = [];
    this._heldBytes = 0;
  }
}
