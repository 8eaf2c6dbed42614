// The certificate of the app served to phones on the network: a small certificate authority of
// this machine, made once, and a server certificate it signs for the machine's addresses. A phone
// that trusts the authority once trusts every later server certificate, so a new address (another
// network) needs a new server certificate only. Written with Node's own crypto.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { bitString, boolean, elements, explicit, generalName, namedBits, objectIdentifier, octetString, sequence, set, smallInteger, tlv, time, unsigned, utf8String } from './der.ts';

export interface ServerCertificate {
  /** PEM, for the HTTPS server. */
  readonly key: string;
  readonly cert: string;
  /** The authority's certificate (PEM), which a phone installs to trust the server. */
  readonly authority: string;
  /** What had to be made this time: nothing, the server certificate, or both. */
  readonly made: 'nothing' | 'server' | 'both';
}

const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
// Apple's devices refuse server certificates valid for more than 825 days.
const SERVER_DAYS = 820;
// A certificate that ends sooner than this is made again.
const RENEW_BEFORE_MS = 7 * DAY_MS;
const ECDSA_WITH_SHA256 = sequence(objectIdentifier('1.2.840.10045.4.3.2'));

/**
 * All the authority may vouch for: loopback, this computer's names on the local network and the
 * addresses of local networks, never a public site. A phone that trusts it trusts nothing more,
 * whoever gets hold of its key.
 */
const LOCAL_NETWORKS: readonly (readonly [string, number])[] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
];
const LOCAL_NAMES = ['localhost', 'local'];

const ipv4Number = (address: string): number => address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);

/** Whether a certificate of the authority may name `host`: a local network's address, "::1", "localhost" or a name under "local". */
export function isLocalHost(host: string): boolean {
  if (isIPv4(host)) return LOCAL_NETWORKS.some(([network, bits]) => Math.floor(ipv4Number(host) / 2 ** (32 - bits)) === Math.floor(ipv4Number(network) / 2 ** (32 - bits)));
  if (host.includes(':')) return host === '::1';
  return LOCAL_NAMES.some((name) => host === name || host.endsWith(`.${name}`));
}

/** The name constraints of the authority: the local networks, "::1", and the local names. */
function localSubtrees(): Buffer {
  const mask = (bits: number): number[] => [0, 1, 2, 3].map((index) => Math.max(0, Math.min(8, bits - index * 8))).map((ones) => (0xff << (8 - ones)) & 0xff);
  const networks = LOCAL_NETWORKS.map(([network, bits]) => tlv(0x87, Buffer.from([...network.split('.').map(Number), ...mask(bits)])));
  const loopback6 = tlv(0x87, Buffer.concat([Buffer.alloc(15), Buffer.from([1]), Buffer.alloc(16, 0xff)]));
  const names = LOCAL_NAMES.map((name) => tlv(0x82, Buffer.from(name, 'ascii')));
  return sequence(tlv(0xa0, ...[...networks, loopback6, ...names].map((base) => sequence(base))));
}

const FILES = { authorityCert: 'authority.pem', authorityKey: 'authority-key.pem', cert: 'server.pem', key: 'server-key.pem' } as const;

/**
 * The server certificate for `hosts` (names and IP addresses) from `dir`, made there on first use
 * and again only when it lapses, no longer covers a host, or its authority changed.
 */
export function serverCertificate(dir: string, hosts: readonly string[], now = new Date()): ServerCertificate {
  const outside = hosts.filter((host) => !isLocalHost(host));
  if (outside.length > 0) throw new RangeError(`The local authority cannot vouch for ${outside.join(', ')}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let authority = readPair(dir, FILES.authorityCert, FILES.authorityKey);
  let made: ServerCertificate['made'] = 'nothing';
  if (authority === undefined || !lasts(authority.cert, now) || !authority.cert.ca) {
    authority = makeAuthority(now);
    writePair(dir, FILES.authorityCert, FILES.authorityKey, authority);
    made = 'both';
  }
  let server = made === 'both' ? undefined : readPair(dir, FILES.cert, FILES.key);
  if (server === undefined || !fits(server.cert, authority.cert, hosts, now)) {
    server = makeServer(authority, hosts, now);
    writePair(dir, FILES.cert, FILES.key, server);
    if (made === 'nothing') made = 'server';
  }
  return { key: pem(server.key), cert: server.cert.toString(), authority: authority.cert.toString(), made };
}

interface Pair {
  readonly cert: X509Certificate;
  readonly key: KeyObject;
}

function readPair(dir: string, certFile: string, keyFile: string): Pair | undefined {
  try {
    return { cert: new X509Certificate(readFileSync(join(dir, certFile))), key: createPrivateKey(readFileSync(join(dir, keyFile))) };
  } catch {
    // Missing or unreadable: made anew.
    return undefined;
  }
}

function writePair(dir: string, certFile: string, keyFile: string, pair: Pair): void {
  writeFileSync(join(dir, keyFile), pem(pair.key), { mode: 0o600 });
  chmodSync(join(dir, keyFile), 0o600);
  writeFileSync(join(dir, certFile), pair.cert.toString());
}

const pem = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString();

function lasts(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validFrom).getTime() <= now.getTime() && new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS;
}

/** Valid for a while yet, signed by `authority`, and for every host. */
function fits(cert: X509Certificate, authority: X509Certificate, hosts: readonly string[], now: Date): boolean {
  return lasts(cert, now) && cert.verify(authority.publicKey) && hosts.every((host) => covers(cert, host));
}

function covers(cert: X509Certificate, host: string): boolean {
  return host.includes(':') || isIPv4(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined;
}

function makeAuthority(now: Date): Pair {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const name = distinguishedName(`Sonvi recorder on ${hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'this computer'}, local authority`);
  const extensions = [
    extension('2.5.29.19', true, sequence(boolean(true), smallInteger(0))),
    // keyCertSign and cRLSign.
    extension('2.5.29.15', true, namedBits(Buffer.from([0x06]))),
    extension('2.5.29.30', true, localSubtrees()),
    extension('2.5.29.14', false, octetString(keyId(publicKey))),
  ];
  return { cert: signed({ issuer: name, subject: name, publicKey, signer: privateKey, now, days: AUTHORITY_DAYS, extensions }), key: privateKey };
}

function makeServer(authority: Pair, hosts: readonly string[], now: Date): Pair {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const extensions = [
    extension('2.5.29.19', true, sequence()),
    // digitalSignature.
    extension('2.5.29.15', true, namedBits(Buffer.from([0x80]))),
    // serverAuth.
    extension('2.5.29.37', false, sequence(objectIdentifier('1.3.6.1.5.5.7.3.1'))),
    extension('2.5.29.17', false, sequence(...hosts.map(generalName))),
    extension('2.5.29.35', false, sequence(tlv(0x80, keyId(authority.cert.publicKey)))),
    extension('2.5.29.14', false, octetString(keyId(publicKey))),
  ];
  // The authority's name exactly as its certificate writes it: the sixth element of what it signed.
  const issuer = elements(elements(authority.cert.raw)[0] ?? Buffer.alloc(0))[5];
  if (issuer === undefined) throw new Error('The authority certificate has no subject');
  return { cert: signed({ issuer, subject: distinguishedName('Sonvi recorder'), publicKey, signer: authority.key, now, days: SERVER_DAYS, extensions }), key: privateKey };
}

interface Signing {
  issuer: Buffer;
  subject: Buffer;
  publicKey: KeyObject;
  signer: KeyObject;
  now: Date;
  days: number;
  extensions: Buffer[];
}

function signed({ issuer, subject, publicKey, signer, now, days, extensions }: Signing): X509Certificate {
  // A phone's clock a little behind the computer's still takes it.
  const notBefore = new Date(now.getTime() - DAY_MS);
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsigned(serial),
    ECDSA_WITH_SHA256,
    issuer,
    sequence(time(notBefore), time(new Date(now.getTime() + days * DAY_MS))),
    subject,
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  return new X509Certificate(sequence(tbs, ECDSA_WITH_SHA256, bitString(sign('sha256', tbs, signer))));
}

function distinguishedName(commonName: string): Buffer {
  return sequence(set(sequence(objectIdentifier('2.5.4.3'), utf8String(commonName))));
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(objectIdentifier(oid), ...(critical ? [boolean(true)] : []), octetString(value));
}

function keyId(publicKey: KeyObject): Buffer {
  return createHash('sha1').update(publicKey.export({ type: 'spki', format: 'der' })).digest();
}
