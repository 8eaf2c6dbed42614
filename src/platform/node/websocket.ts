// Node's WebSocket client (ws), which sends handshake headers such as "Authorization" directly.
import WebSocket from 'ws';
import { reportUncaught } from '../uncaught.ts';
import { parseAddress, QueuedConnection, type HandshakeHeaders, type WebSocketConnection, type WebSocketHandlers } from '../websocket_connection.ts';

/** Node has no page: only a WebSocket address of its own can be opened. */
export function webSocketAddress(address: string): URL {
  return parseAddress(address);
}

export function openWebSocket(address: string, headers?: HandshakeHeaders): WebSocketConnection {
  const url = webSocketAddress(address);
  const socket = new WebSocket(url, { headers: { ...headers }, perMessageDeflate: false });
  return new NodeConnection(socket);
}

/** Runs a handler as a browser would: its failure is reported, the socket carries on. */
function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      reportUncaught(error);
    }
  };
}

class NodeConnection extends QueuedConnection {
  constructor(private readonly _socket: WebSocket) {
    super();
    _socket.on('open', () => {
      this._opened();
    });
    _socket.on('close', () => {
      this._ended();
    });
    // Without a listener ws would throw its errors; listen() adds the real one.
    _socket.on('error', () => undefined);
  }

  listen(handlers: WebSocketHandlers): void {
    this._socket.on('open', guarded(() => handlers.open?.()));
    this._socket.on(
      'message',
      guarded((data: WebSocket.RawData, isBinary: boolean) => {
        const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
        handlers.message(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
      }),
    );
    this._socket.on('error', guarded(handlers.error.bind(handlers)));
    this._socket.on('close', guarded((code: number) => handlers.end(code)));
  }

  protected _transmit(bytes: Uint8Array): void {
    this._socket.send(bytes, { binary: true });
  }

  protected _closeSocket(): void {
    this._socket.close();
  }

  protected get _socketBufferedAmount(): number {
    return this._socket.bufferedAmount;
  }
}
