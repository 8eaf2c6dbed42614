import type { IncomingMessage } from 'node:http';

const plain = (address: string): string => address.trim().replace(/^::ffff:/, '');

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the address the nearest
 * untrusted hop had as seen by a trusted proxy: the right-most X-Forwarded-For entry that is not a
 * trusted proxy. Entries to its left are whatever the client chose to send.
 */
export function clientAddress(request: IncomingMessage, trustedProxies: readonly string[]): string {
  let address = plain(request.socket.remoteAddress ?? '');
  const forwarded = request.headers['x-forwarded-for'];
  if (!trustedProxies.includes(address) || typeof forwarded !== 'string') return address;
  const hops = forwarded.split(',').map(plain);
  while (trustedProxies.includes(address)) {
    const next = hops.pop();
    if (next === undefined) break;
    if (next !== '') address = next;
  }
  return address;
}
