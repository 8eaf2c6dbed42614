// The scripted recognition server a browser test file's pages talk to, and the start of a recording
// against it.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ScriptedAsrServer, type ServerSideConnection } from '../../unit/support/scripted_asr_server.ts';

type Answer = ScriptedAsrServer['onMessage'];

/** The answer of a server that takes any audio and answers its end with one final result. */
export function finalAtEnd(text: (connection: ServerSideConnection) => string): NonNullable<Answer> {
  return (connection, message) => {
    if (message.bytes.toString() === '{"eof": 1}') connection.socket.send(JSON.stringify({ text: text(connection) }));
  };
}

/** What the tests see of the file's server: its address, its connections, and what it answers. */
export interface FileServer {
  readonly url: string;
  readonly connections: ServerSideConnection[];
  /** Set by a test for itself: after each test it is `answer` again. */
  onMessage: Answer;
}

/**
 * A scripted server for the tests of this file: started before the first, closed after the last.
 * It answers with `answer` (nothing unless given) in every test that does not script it otherwise.
 */
export function scriptedServer(answer?: Answer): FileServer {
  let started: ScriptedAsrServer | undefined;
  const server = (): ScriptedAsrServer => {
    if (started === undefined) throw new Error('The scripted server starts before the first test');
    return started;
  };
  beforeAll(async () => {
    started = await ScriptedAsrServer.start();
    started.onMessage = answer;
  });
  afterEach(() => {
    server().onMessage = answer;
  });
  afterAll(async () => {
    await server().close();
  });
  return {
    get url() {
      return server().url;
    },
    get connections() {
      return server().connections;
    },
    get onMessage() {
      return server().onMessage;
    },
    set onMessage(handler) {
      server().onMessage = handler;
    },
  };
}

/**
 * Taps the microphone and waits for the stop button, the server's connection and its first audio
 * (the configuration message comes before it); the connection.
 */
export async function startRecording(page: Page, server: Pick<FileServer, 'connections'>): Promise<ServerSideConnection> {
  const known = server.connections.length;
  await page.getByRole('button', { name: 'Start recording', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording', exact: true }).count()).toBe(1);
  await expect.poll(() => server.connections.length, { timeout: 10_000 }).toBe(known + 1);
  const connection = server.connections[known];
  if (connection === undefined) throw new Error('no connection');
  await expect.poll(() => connection.messages.length, { timeout: 10_000 }).toBeGreaterThan(1);
  return connection;
}
