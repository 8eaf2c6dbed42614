import type { Duplex } from 'node:stream';

export const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Too many connections; try again later',
};

/** Answers a WebSocket handshake with an HTTP refusal and closes the connection once it is sent. */
export function refuseUpgrade(socket: Duplex, status: number, headers: Record<string, string>): void {
  const body = STATUS_TEXT[status] ?? '';
  const lines = [`HTTP/1.1 ${status} ${status === 503 ? 'Service Unavailable' : body}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  lines.push('Content-Type: text/plain; charset=utf-8', `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close');
  socket.once('finish', () => socket.destroy());
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}
