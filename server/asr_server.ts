// The local reference ASR server: a WebSocket server whose every session gets a pocketsphinx
// decoder of its own in a child process, so that decoding never runs on the thread serving the
// sockets and a native failure ends only the session it happened in.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { getLogger } from '@logtape/logtape';
import { WebSocket, WebSocketServer } from 'ws';
import { AsrSession, CloseCode } from './asr_session.ts';
import { hasBasicCredential } from './basic_auth.ts';
import { DecoderPool } from './decoder_pool.ts';
import { CREDENTIAL_VARIABLES, resolveAsrOptions, type AsrServerOptions } from './settings.ts';

/** Largest message a client may send. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface AsrServer {
  /** The address clients connect to, for example ws://127.0.0.1:2700. */
  readonly url: string;
  /** Process ids of the decoders of the sessions in progress, oldest session first. */
  decoderPids(): number[];
  /** Ends every session (close 1001) and the decoder processes, and stops listening. */
  close(): Promise<void>;
}

const logger = getLogger(['sonvi-asr', 'server']);

const CHALLENGE = 'Basic realm="Sonvi ASR", charset="UTF-8"';

/** Gives the close that ws sends for an oversized message a reason, as every other close has. */
class AsrWebSocket extends WebSocket {
  override close(code?: number, data?: string | Buffer): void {
    super.close(code, code === CloseCode.tooBig && data === undefined ? 'Messages are limited to 1 MiB' : data);
  }
}

function refuse(socket: Duplex, status: string, headers: string[], body: string): void {
  const lines = [`HTTP/1.1 ${status}`, ...headers, 'Content-Type: text/plain; charset=utf-8'];
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close');
  socket.once('finish', () => socket.destroy());
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

function urlOf(host: string, port: number): string {
  return `ws://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startAsrServer(options: AsrServerOptions = {}): Promise<AsrServer> {
  const settings = resolveAsrOptions(options);
  const { credential } = settings;
  const decoderEnv = { ...process.env };
  for (const name of CREDENTIAL_VARIABLES) delete decoderEnv[name];
  const pool = new DecoderPool(
    { modelDir: settings.modelDir, vadPostspeech: settings.vadPostspeech },
    settings.readyDecoders,
    decoderEnv,
  );
  try {
    // Fails early, before listening, when the library or the model is missing.
    await pool.fill();
  } catch (error) {
    pool.close();
    throw error;
  }

  const sessions = new Map<number, AsrSession>();
  const sockets = new Set<WebSocket>();
  let nextId = 1;
  const authorized = (request: IncomingMessage): boolean =>
    credential === undefined || hasBasicCredential(request.headers.authorization, credential);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    clientTracking: false,
    WebSocket: AsrWebSocket,
  });
  const http = createServer((request, response) => {
    if (!authorized(request)) {
      response.writeHead(401, { 'WWW-Authenticate': CHALLENGE }).end('Unauthorized');
    } else {
      response.writeHead(426, { Upgrade: 'websocket' }).end('This server speaks WebSocket only');
    }
  });

  const startSession = (socket: WebSocket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const id = nextId++;
    if (sessions.size >= settings.maxSessions) {
      logger.info('Session {id} refused: {count} sessions in progress', { id, count: sessions.size });
      socket.on('error', () => undefined);
      socket.close(CloseCode.tryAgainLater, 'Too many sessions; try again later');
      return;
    }
    logger.info('Session {id} opened', { id });
    const session = new AsrSession(id, socket, () => pool.take(), settings, logger, (decoder) => {
      sessions.delete(id);
      if (decoder) pool.release(decoder);
    });
    sessions.set(id, session);
  };

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!authorized(request)) {
      // The header is never logged: it holds the credential, or a guess at it.
      logger.info('Handshake refused: no valid credential');
      refuse(socket, '401 Unauthorized', [`WWW-Authenticate: ${CHALLENGE}`], 'Unauthorized');
      return;
    }
    wss.handleUpgrade(request, socket, head, startSession);
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    pool.close();
    throw error;
  });
  http.on('error', (error) => logger.error('Server error: {message}', { message: error.message }));

  const address = http.address();
  if (address === null || typeof address === 'string') throw new TypeError('The server has no TCP address');
  const url = urlOf(settings.host, address.port);
  logger.info('Listening on {url}', { url });

  return {
    url,
    decoderPids: () =>
      [...sessions.values()].map((s) => s.decoderPid).filter((pid): pid is number => pid !== undefined),
    close: async () => {
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      for (const session of sessions.values()) session.close(CloseCode.shuttingDown, 'Server shutting down');
      pool.close();
      http.closeAllConnections();
      // A client that never answers the close must not hold the server open.
      const giveUp = setTimeout(() => {
        for (const socket of sockets) socket.terminate();
      }, 2000);
      await closed;
      clearTimeout(giveUp);
      wss.close();
    },
  };
}
