import { createServer } from 'node:net';

const portFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** A loopback port free together with the `more` ports after it, for a cluster's front and replicas. */
export async function freePorts(more: number): Promise<number> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 20000);
    const free = await Promise.all(Array.from({ length: more + 1 }, (_, i) => portFree(base + i)));
    if (free.every(Boolean)) return base;
  }
}
