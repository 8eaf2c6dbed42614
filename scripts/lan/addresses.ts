// Where a phone on the same network finds this computer, and the QR code that takes it there.
import { homedir, hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { isLocalHost } from './certificate.ts';

/** The computer's IPv4 addresses on its local networks (not loopback): what a phone beside it can reach. */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).filter((entry) => entry.family === 'IPv4' && !entry.internal && isLocalHost(entry.address)).map((entry) => entry.address),
  );
}

/** Every name and address the server certificate covers: loopback, the computer's name on the local network, its addresses. */
export function certificateHosts(addresses: readonly string[]): string[] {
  const name = hostname().toLowerCase().replace(/\.local$/, '');
  return ['localhost', '127.0.0.1', '::1', ...(/^[a-z0-9-]+$/.test(name) ? [`${name}.local`] : []), ...addresses];
}

/** Outside the repository, so that a new clone or a clean build keeps the certificate a phone trusts. */
export function certificateDir(): string {
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'sonvi-recorder', 'lan-certificate');
}

/** The QR code of `url`, drawn with half-block characters for a terminal. */
export function qrCode(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
