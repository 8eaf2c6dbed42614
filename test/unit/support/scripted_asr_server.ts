// A WebSocket server on loopback that records what a client sends and replies on cue.
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const EOF = '{"eof": 1}';

export interface ReceivedMessage {
  readonly binary: boolean;
  readonly bytes: Buffer;
}

export interface ServerSideConnection {
  readonly headers: IncomingHttpHeaders;
  readonly messages: ReceivedMessage[];
  /** The client's close code (1005: a close frame without status code), once it has closed. */
  closeCode: number | undefined;
  readonly socket: WebSocket;
}

export class ScriptedAsrServer {
  readonly connections: ServerSideConnection[] = [];
  /** Called for each message received, after it is recorded; replies go through `connection.socket`. */
  onMessage: ((connection: ServerSideConnection, message: ReceivedMessage) => void) | undefined;
  /** Called for each connection as it is accepted. */
  onConnection: ((connection: ServerSideConnection) => void) | undefined;

  private constructor(
    private readonly _server: WebSocketServer,
    readonly url: string,
    keepAfterEof: boolean,
  ) {
    _server.on('connection', (socket, request) => {
      const connection: ServerSideConnection = { headers: request.headers, messages: [], closeCode: undefined, socket };
      this.connections.push(connection);
      this.onConnection?.(connection);
      socket.on('message', (data, binary) => {
        const message = { binary, bytes: Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]) };
        connection.messages.push(message);
        this.onMessage?.(connection, message);
        if (!keepAfterEof && message.bytes.length === EOF.length && message.bytes.toString() === EOF) socket.close();
      });
      socket.on('close', (code) => {
        connection.closeCode = code;
      });
    });
  }

  /**
   * `refuse` answers every handshake with 401 and a Basic challenge; `port` 0 (the default) takes a
   * free one. Like a real server it ends a session after its end of stream (once `onMessage` had
   * it), unless `keepAfterEof`.
   */
  static start(options: { refuse?: boolean; port?: number; keepAfterEof?: boolean } = {}): Promise<ScriptedAsrServer> {
    return new Promise((resolve) => {
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: options.port ?? 0,
        verifyClient: (_info, done) => {
          if (options.refuse === true) done(false, 401, 'Unauthorized', { 'WWW-Authenticate': 'Basic realm="asr"' });
          else done(true);
        },
      });
      server.on('listening', () => {
        const address = server.address();
        if (address === null || typeof address === 'string') throw new Error('expected a TCP address');
        resolve(new ScriptedAsrServer(server, `ws://127.0.0.1:${address.port}`, options.keepAfterEof === true));
      });
    });
  }

  close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
