// The recogniser behind the app's HTTPS server at /asr: the server names each phone to it, so one
// phone's wrong passwords lock out that phone only. Phones are loopback addresses of their own here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ASR_PATH, behindAppServer, portOf, serveApp } from '../../scripts/app_server.ts';
import { serverCertificate } from '../../scripts/lan/certificate.ts';
import { startAsrServer, type AsrServer } from '../../server/asr_server.ts';

const CREDENTIAL = 'phone:right';
let asr: AsrServer;
let app: PreviewServer;
let certificateDir: string;

beforeAll(async () => {
  asr = await startAsrServer(behindAppServer({ port: 0, credential: CREDENTIAL }));
  certificateDir = mkdtempSync(join(tmpdir(), 'sonvi-lan-proxy-'));
  app = await serveApp({
    // Only /asr is asked for: any folder serves.
    outDir: resolve(import.meta.dirname, '../../public'),
    host: '127.0.0.1',
    port: 0,
    configuration: '{}',
    https: { ...serverCertificate(certificateDir, ['127.0.0.1']), asrUrl: asr.url },
  });
});
afterAll(async () => {
  await app.close();
  await asr.close();
  rmSync(certificateDir, { recursive: true, force: true });
});

/** The status the handshake through /asr gets from `phone` with `credential`, or 101 when it opens. */
function handshake(phone: string, credential: string, forwardedFor?: string): Promise<number> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`wss://127.0.0.1:${portOf(app)}${ASR_PATH}`, {
      localAddress: phone,
      rejectUnauthorized: false,
      headers: { Authorization: `Basic ${Buffer.from(credential).toString('base64')}`, ...(forwardedFor && { 'X-Forwarded-For': forwardedFor }) },
    });
    socket.on('open', () => {
      socket.close();
      done(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      done(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', fail);
  });
}

it('opens sessions with the right credential, and locks out only the phone that guessed', async () => {
  expect(await handshake('127.0.0.2', CREDENTIAL)).toBe(101);
  for (let guess = 0; guess < 10; guess++) expect(await handshake('127.0.0.3', `phone:wrong${guess}`)).toBe(401);
  expect(await handshake('127.0.0.3', 'phone:wrong')).toBe(429);
  // A phone cannot pass for another by naming it: the last address is the one the server saw.
  expect(await handshake('127.0.0.3', 'phone:wrong', '127.0.0.4')).toBe(429);
  expect(await handshake('127.0.0.2', 'phone:wrong')).toBe(401);
  expect(await handshake('127.0.0.2', CREDENTIAL)).toBe(101);
});
