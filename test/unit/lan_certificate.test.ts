// The certificate of the app served to phones: made once, kept across starts, made again only
// for what a phone's trust does not cover.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isLocalHost, serverCertificate } from '../../scripts/lan/certificate.ts';

/**
 * Turns the day counts in the table below into milliseconds for Date.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const hosts = ['localhost', '127.0.0.1', '::1', '192.168.1.20'];
let dir: string;

beforeEach(() => {
  // A new folder for each test, so every first call finds no certificate and has to make both.
  dir = mkdtempSync(join(tmpdir(), 'sonvi-certificate-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('is made on first use, then the same certificate and key are used at every start', () => {
  const first = serverCertificate(dir, hosts);
  expect(first.made).toBe('both');
  const again = serverCertificate(dir, hosts);
  expect(again).toEqual({ ...first, made: 'nothing' });
  // The mask drops the file type bits and keeps the permissions: the private keys may be read and
  // written by their owner alone.
  for (const key of ['authority-key.pem', 'server-key.pem']) expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
});

it('is signed by the authority for every host, and only the server one is a leaf', () => {
  const { cert, authority } = serverCertificate(dir, hosts);
  const server = new X509Certificate(cert);
  const ca = new X509Certificate(authority);
  expect(server.verify(ca.publicKey)).toBe(true);
  // verify() checks the signature against the authority's key, while checkIssued() compares the
  // names and other issuer details. A client needs both to build the chain.
  expect(server.checkIssued(ca)).toBe(true);
  expect([ca.ca, server.ca]).toEqual([true, false]);
  expect(server.checkHost('localhost')).toBe('localhost');
  for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(server.checkIP(ip)).toBe(ip);
  // An address next to a listed one is not covered, so the certificate names single addresses and
  // no range.
  expect(server.checkIP('192.168.1.21')).toBeUndefined();
});

// Time is moved by passing a later `now`, so no clock is faked. After 815 days only the server
// certificate is due; after 3645 days the authority is too, which takes the server certificate
// with it.
it.each<[string, 'server' | 'both', (now: Date) => Date, string[]]>([
  ['a new address of the computer', 'server', (now) => now, [...hosts, '10.0.0.7']],
  ['the server certificate about to lapse', 'server', (now) => new Date(now.getTime() + 815 * DAY_MS), hosts],
  ['the authority about to lapse', 'both', (now) => new Date(now.getTime() + 3645 * DAY_MS), hosts],
])('%s: made again: %s', (_case, made, later, laterHosts) => {
  const now = new Date();
  const first = serverCertificate(dir, hosts, now);
  const next = serverCertificate(dir, laterHosts, later(now));
  expect(next.made).toBe(made);
  expect(next.cert).not.toBe(first.cert);
  // The authority must stay the same, byte for byte, when only the server certificate is renewed:
  // a phone that trusts it then accepts the new one without being set up again.
  expect(next.authority === first.authority).toBe(made === 'server');
  expect(new X509Certificate(next.cert).verify(new X509Certificate(next.authority).publicKey)).toBe(true);
  // Asking again at the same moment makes nothing, so a renewed certificate does not count as due
  // at once.
  expect(serverCertificate(dir, laterHosts, later(now)).made).toBe('nothing');
});

it('an unreadable server certificate is made again under the same authority', () => {
  const first = serverCertificate(dir, hosts);
  // Only the certificate file is spoilt. The authority's files stay readable and can sign a new
  // one.
  writeFileSync(join(dir, 'server.pem'), 'not a certificate');
  const next = serverCertificate(dir, hosts);
  expect(next.made).toBe('server');
  expect(next.authority).toBe(first.authority);
});

it('a TLS client that trusts only the authority accepts the server on loopback', async () => {
  const { key, cert, authority } = serverCertificate(dir, hosts);
  const server = createServer({ key, cert }, (_request, response) => response.end('ok'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const authorized = await new Promise<boolean>((done, fail) => {
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, ca: authority }, () => {
        done(socket.authorized);
        socket.end();
      });
      socket.on('error', fail);
    });
    expect(authorized).toBe(true);
  } finally {
    server.close();
  }
});

it.each([
  ['192.168.1.20', true],
  ['172.31.255.254', true],
  ['172.32.0.1', false],
  ['10.1.2.3', true],
  ['127.0.0.1', true],
  ['::1', true],
  ['laptop.local', true],
  ['localhost', true],
  ['8.8.8.8', false],
  ['2001:db8::1', false],
  ['bank.example', false],
  ['notlocal', false],
])('the authority may vouch for %s: %s', (host, local) => {
  expect(isLocalHost(host)).toBe(local);
  // Making a certificate follows the same rule as isLocalHost. A single outside host in the list
  // is enough to refuse the whole request, even next to 'localhost'.
  if (local) expect(serverCertificate(dir, [host]).made).toBe('both');
  else expect(() => serverCertificate(dir, ['localhost', host])).toThrow(RangeError);
});
