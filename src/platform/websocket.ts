// The browser's WebSocket. A page cannot set handshake headers, so a Basic credential travels
// in the address's user-info; Chromium answers the server's 401 challenge with it. That address
// is never shown nor logged, and errors raised from it carry no text of it.
import { isPagePath, parseAddress, QueuedConnection, resolveAddress, type HandshakeHeaders, type WebSocketConnection, type WebSocketHandlers } from './websocket_connection.ts';

/** The address a socket of this page opens: a path ("/asr") is on the page's own server. */
export function webSocketAddress(address: string): URL {
  // Only a path needs the page's own address.
  return isPagePath(address) ? resolveAddress(address, location.href) : parseAddress(address);
}

export function openWebSocket(address: string, headers?: HandshakeHeaders): WebSocketConnection {
  const url = webSocketAddress(address);
  for (const [name, value] of Object.entries(headers ?? {})) {
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(value);
    if (name.toLowerCase() !== 'authorization' || basic?.[1] === undefined) {
      throw new TypeError(`A browser cannot send the handshake header ${name}`);
    }
    const credential = new TextDecoder().decode(Uint8Array.from(atob(basic[1]), (c) => c.charCodeAt(0)));
    const colon = credential.indexOf(':');
    // The browser decodes the user-info before it answers the challenge, so a typed "%41" must
    // travel as "%2541"; the URL setters alone leave "%" as it is.
    url.username = encodeURIComponent(colon < 0 ? credential : credential.slice(0, colon));
    url.password = encodeURIComponent(colon < 0 ? '' : credential.slice(colon + 1));
  }
  let socket: WebSocket;
  try {
    socket = new WebSocket(url.href);
  } catch {
    throw new SyntaxError('The WebSocket address cannot be used');
  }
  socket.binaryType = 'arraybuffer';
  return new BrowserConnection(socket);
}

class BrowserConnection extends QueuedConnection {
  constructor(private readonly _socket: WebSocket) {
    super();
    _socket.addEventListener('open', () => {
      this._opened();
    });
    _socket.addEventListener('close', () => {
      this._ended();
    });
  }

  listen(handlers: WebSocketHandlers): void {
    // A failing handler is reported by the browser to window "error"; the socket goes on.
    this._socket.addEventListener('open', () => {
      handlers.open?.();
    });
    this._socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      handlers.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
    });
    this._socket.addEventListener('error', () => {
      handlers.error(new Error('the WebSocket connection failed'));
    });
    this._socket.addEventListener('close', (event) => {
      handlers.end(event.code);
    });
  }

  protected _transmit(bytes: Uint8Array): void {
    this._socket.send(isOnArrayBuffer(bytes) ? bytes : bytes.slice());
  }

  /** A page's socket drops what arrives once its close has begun: the caller closes when it wants nothing more. */
  protected _closeSocket(): void {
    this._socket.close();
  }

  protected get _socketBufferedAmount(): number {
    return this._socket.bufferedAmount;
  }
}

function isOnArrayBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer;
}
