// The local reference ASR server: a WebSocket server whose sessions are recognised by Moonshine in
// worker processes, so that decoding never runs on the thread serving the sockets and a native
// failure ends only the sessions of the worker it happened in.
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import type { Duplex } from 'node:stream';
import { getLogger } from '@logtape/logtape';
import { WebSocketServer, type WebSocket } from 'ws';
import { STREAMING_RULES } from '../src/recognizer/stream_recognizer.ts';
import { AsrSession, CloseCode } from './asr_session.ts';
import { AsrWebSocket } from './asr_websocket.ts';
import { basicUser, hasBasicCredential } from './basic_auth.ts';
import { clientAddress } from './client_address.ts';
import { MAX_MESSAGE_BYTES } from './control_guard.ts';
import { refuseUpgrade, STATUS_TEXT } from './http_refusal.ts';
import { LoginThrottle } from './login_throttle.ts';
import { RecognizerPool } from './recognizer_pool.ts';
import type { WorkerCensus } from './recognizer_protocol.ts';
import { CREDENTIAL_VARIABLES, resolveAsrOptions, type AsrServerOptions } from './settings.ts';

export { MAX_MESSAGE_BYTES };

// Time a session sent away has to get its final text before it is closed regardless.
const GO_AWAY_MS = 5000;
// A request, the WebSocket handshake among them, must have come whole by then.
export const HANDSHAKE_TIMEOUT_MS = 10_000;
// Connections taken past the bound, for health checks only: a flood of connections leaves the
// load balancer able to see the server.
export const HEALTH_ROOM = 16;
const HEALTH_PATH = '/healthz';
const SESSION_PATH = '/';

export interface AsrServer {
  /** The address clients connect to, for example ws://127.0.0.1:2700. */
  readonly url: string;
  /** Process ids of the recognisers of the sessions in progress, oldest session first. */
  workerPids(): number[];
  /** What each recogniser process costs and how many sessions it holds, as it says itself, with the load it is placed by. */
  census(): Promise<(WorkerCensus & { pid: number | undefined; load: number })[]>;
  /**
   * Takes no new session (health 503, new ones closed with 1013), lets the running ones go on for
   * up to `drainMs`, sends the rest their final text and close 1001, then closes the server.
   */
  drain(): Promise<void>;
  /** Ends every session (close 1001) and the recogniser processes, and stops listening. */
  close(): Promise<void>;
}

/** What GET /healthz answers, with 200 while new sessions are taken and 503 otherwise. */
export interface Health {
  state: 'ready' | 'full' | 'draining';
  sessions: number;
  limit: number;
}

const logger = getLogger(['sonvi-asr', 'server']);

const CHALLENGE = 'Basic realm="Sonvi ASR", charset="UTF-8"';

function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?', 1)[0] ?? '';
}

function urlOf(host: string, port: number): string {
  return `ws://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startAsrServer(options: AsrServerOptions = {}): Promise<AsrServer> {
  const settings = resolveAsrOptions(options);
  const { credential } = settings;
  const workerEnv = { ...process.env };
  for (const name of CREDENTIAL_VARIABLES) delete workerEnv[name];
  const pool = new RecognizerPool({
    // No partial for audio that waits a second or more to be recognised: its words are out of date.
    settings: { model: settings.model, ...STREAMING_RULES, partialBacklogBytes: 32_000 },
    sessionsPerWorker: settings.sessionsPerWorker,
    maxWorkers: Math.min(settings.maxSessions, Math.max(1, availableParallelism() - 1)),
    workerIdleMs: settings.workerIdleMs,
    env: workerEnv,
  });
  try {
    // Fails early, before listening, when the runtime or the model cannot be loaded.
    await pool.start();
  } catch (error) {
    pool.close();
    throw error;
  }

  // Only sessions whose configuration arrived count against the limit.
  const sessions = new Map<number, AsrSession>();
  const connections = new Set<AsrSession>();
  const sockets = new Set<WebSocket>();
  const throttle = new LoginThrottle();
  // Connections past the bound of the settings: they may ask for health and nothing else.
  const pastBound = new WeakSet<Socket>();
  let connectionCount = 0;
  let allGone: (() => void) | undefined;
  let nextId = 1;

  /** Whether the request may go on; when not, `refuse` has been told how to answer it. */
  const admitted = (request: IncomingMessage, refuse: (status: number, headers: Record<string, string>) => void): boolean => {
    if (pastBound.has(request.socket)) {
      refuse(503, { 'Retry-After': '1' });
      return false;
    }
    if (pathOf(request) !== SESSION_PATH) {
      refuse(404, {});
      return false;
    }
    const address = clientAddress(request, settings.trustedProxies);
    const { authorization } = request.headers;
    const user = basicUser(authorization);
    const wait = throttle.retryAfter(address, user);
    if (wait > 0) {
      refuse(429, { 'Retry-After': String(wait) });
      return false;
    }
    if (credential === undefined) return true;
    if (hasBasicCredential(authorization, credential)) {
      throttle.succeeded(address, user);
      return true;
    }
    // A request without a credential is a first try (a browser sends it only when challenged), not a guess.
    // The header is never logged: it holds the credential, or a guess at it.
    if (authorization !== undefined) {
      logger.info('Refused a request with a wrong credential');
      throttle.failed(address, user);
    }
    refuse(401, { 'WWW-Authenticate': CHALLENGE });
    return false;
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    clientTracking: false,
    // Sessions answer pings within their message rate.
    autoPong: false,
    WebSocket: AsrWebSocket,
  });
  let draining = false;
  const health = (): Health => ({
    state: draining ? 'draining' : sessions.size >= settings.maxSessions ? 'full' : 'ready',
    sessions: sessions.size,
    limit: settings.maxSessions,
  });
  const http = createServer(
    // Node looks for requests past their time once a second, instead of every 30 s.
    { headersTimeout: HANDSHAKE_TIMEOUT_MS, requestTimeout: HANDSHAKE_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    (request, response) => {
      // Load balancers ask without a credential; the answer holds nothing secret.
      if ((request.method === 'GET' || request.method === 'HEAD') && pathOf(request) === HEALTH_PATH) {
        const now = health();
        const body = JSON.stringify(now);
        response.writeHead(now.state === 'ready' ? 200 : 503, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        });
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      const refuse = (status: number, headers: Record<string, string>): void => {
        const close = status === 503 ? { Connection: 'close' } : {};
        response.writeHead(status, { ...headers, ...close }).end(STATUS_TEXT[status]);
      };
      if (admitted(request, refuse)) {
        response.writeHead(426, { Upgrade: 'websocket' }).end('This server speaks WebSocket only');
      }
    },
  );
  // Past the bound and its room Node refuses connections at once, before they cost more than a descriptor.
  http.maxConnections = settings.maxConnections + HEALTH_ROOM;
  http.on('connection', (socket: Socket) => {
    connectionCount++;
    socket.once('close', () => connectionCount--);
    if (connectionCount > settings.maxConnections) pastBound.add(socket);
  });

  const addresses = new WeakMap<AsrSession, string>();
  const sessionsFrom = (address: string): number => {
    let count = 0;
    for (const session of sessions.values()) if (addresses.get(session) === address) count++;
    return count;
  };

  const startSession = (socket: WebSocket, address: string): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const session = new AsrSession(
      nextId++,
      socket,
      {
        admit: (configured, events) => {
          if (draining) return [CloseCode.tryAgainLater, 'Server shutting down; try again'];
          if (sessions.size >= settings.maxSessions) {
            return [CloseCode.tryAgainLater, 'Too many sessions; try again later'];
          }
          if (sessionsFrom(address) >= settings.maxSessionsPerAddress) {
            return [CloseCode.tryAgainLater, 'Too many sessions from your address; try again later'];
          }
          sessions.set(configured.id, configured);
          return pool.open(configured.id, events);
        },
        ended: (gone) => {
          sessions.delete(gone.id);
          connections.delete(gone);
          if (connections.size === 0) allGone?.();
        },
      },
      settings,
      logger,
    );
    addresses.set(session, address);
    connections.add(session);
  };

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, headers: Record<string, string>): void => {
      refuseUpgrade(socket, status, headers);
    };
    if (!admitted(request, refuse)) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (!draining) {
        startSession(ws, clientAddress(request, settings.trustedProxies));
        return;
      }
      ws.on('error', () => undefined);
      ws.close(CloseCode.tryAgainLater, 'Server shutting down; try again');
    });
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
  logger.info('Listening on {url} with the {model} model', { url, model: settings.model });

  const close = async (): Promise<void> => {
    const closed = new Promise<void>((resolve) => http.close(() => resolve()));
    for (const session of connections) session.close(CloseCode.shuttingDown, 'Server shutting down');
    pool.close();
    http.closeAllConnections();
    // A client that never answers the close must not hold the server open.
    const giveUp = setTimeout(() => {
      for (const socket of sockets) socket.terminate();
    }, 2000);
    await closed;
    clearTimeout(giveUp);
    wss.close();
  };

  return {
    url,
    workerPids: () =>
      [...sessions.values()].map((s) => s.workerPid).filter((pid): pid is number => pid !== undefined),
    census: () => pool.census(),
    drain: async () => {
      if (draining) throw new RangeError('The server is draining already');
      draining = true;
      logger.info('Draining: {count} sessions in progress', { count: sessions.size });
      const gone = new Promise<void>((resolve) => (allGone = resolve));
      for (const session of connections) if (!session.configured) session.goAway();
      if (connections.size > 0) {
        const deadline = setTimeout(() => {
          logger.info('Drain time is up: {count} sessions sent away', { count: connections.size });
          for (const session of connections) session.goAway();
        }, settings.drainMs);
        // A recogniser that does not finish in time must not hold the shutdown.
        const giveUp = setTimeout(() => {
          for (const session of connections) session.close(CloseCode.shuttingDown, 'Server shutting down');
        }, settings.drainMs + GO_AWAY_MS);
        await gone;
        clearTimeout(deadline);
        clearTimeout(giveUp);
      }
      await close();
    },
    close,
  };
}
