// One hostile client of the ASR server, in a process of its own so that its flood does not slow
// the measuring process: forked with KIND and URL, it floods the loopback server at URL until its
// parent sends it a message (or for at most a minute), then sends back what it did.
import { connect, type Socket } from 'node:net';
import { setImmediate as yieldToLoop, setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

export interface FloodReport {
  messages: number;
  connections: number;
  /** Close codes the server gave, with how often. */
  closes: Record<string, number>;
}

const CONFIG = Buffer.from('{"config": {"sample_rate": 16000}}');
// Frames queued between two looks at the event loop, and the most sent in all.
const BATCH = 2000;
const MAX_MESSAGES = 3_000_000;
// Half-open handshakes held at once, and config-only sessions.
const HALF_OPEN = Number(process.env.FLOOD_HALF_OPEN ?? 3000);
const SLOTS = Number(process.env.FLOOD_SLOTS ?? 3);

const report: FloodReport = { messages: 0, connections: 0, closes: {} };
const closed = (code: number): void => {
  report.closes[code] = (report.closes[code] ?? 0) + 1;
};

function openSession(url: string): Promise<WebSocket | undefined> {
  report.connections++;
  const socket = new WebSocket(url);
  socket.on('close', (code) => closed(code));
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

/** Sessions that send `frame` as fast as they can, a new one each time the server closes one. */
async function frames(url: string, frame: Buffer, until: { at: number }): Promise<void> {
  while (performance.now() < until.at && report.messages < MAX_MESSAGES) {
    const socket = await openSession(url);
    if (!socket) {
      await sleep(10);
      continue;
    }
    socket.send(CONFIG);
    while (socket.readyState === WebSocket.OPEN && performance.now() < until.at && report.messages < MAX_MESSAGES) {
      // Sent only as fast as the socket takes it: the flood is the server's to bear, not this process's memory.
      if (socket.bufferedAmount < 1 << 20) {
        for (let i = 0; i < BATCH; i++) socket.send(frame);
        report.messages += BATCH;
      }
      await yieldToLoop();
    }
    socket.terminate();
  }
}

/** TCP connections that begin a handshake and never end it, opened again as the server drops them. */
async function halfOpen(url: string, until: { at: number }): Promise<void> {
  const { hostname, port } = new URL(url);
  const open = new Set<Socket>();
  while (performance.now() < until.at) {
    while (open.size < HALF_OPEN && performance.now() < until.at) {
      report.connections++;
      const socket = connect(Number(port), hostname, () => socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\n`));
      socket.on('error', () => undefined);
      socket.resume();
      socket.once('close', () => {
        open.delete(socket);
        closed(0);
      });
      open.add(socket);
      if (open.size % 100 === 0) await yieldToLoop();
    }
    await sleep(100);
  }
  for (const socket of open) socket.destroy();
}

/** Sessions that take a slot and send a byte now and then, opened again as the server closes them. */
async function slots(url: string, until: { at: number }): Promise<void> {
  const held = new Set<WebSocket>();
  while (performance.now() < until.at) {
    while (held.size < SLOTS) {
      const socket = await openSession(url);
      if (!socket) break;
      socket.send(CONFIG);
      held.add(socket);
      socket.once('close', () => held.delete(socket));
    }
    for (const socket of held) {
      socket.send(Buffer.alloc(1));
      report.messages++;
    }
    await sleep(2000);
  }
  for (const socket of held) socket.terminate();
}

const [kind, url = ''] = process.argv.slice(2);
const until = { at: performance.now() + 60_000 };
process.once('message', () => (until.at = 0));
if (kind === 'empty messages') await frames(url, Buffer.alloc(0), until);
else if (kind === '1-byte messages') await frames(url, Buffer.alloc(1), until);
else if (kind === 'half-open handshakes') await halfOpen(url, until);
else if (kind === 'config-only sessions') await slots(url, until);
else throw new Error(`No flood of the kind "${kind}"`);
process.send?.(report, () => process.exit(0));
