// `npm run cluster`: ASR_REPLICAS replicas of the ASR server (default 3) behind HAProxy on loopback.
// HAProxy listens on ASR_PORT (default 2700), replica i on ASR_PORT + i; the other ASR_ settings
// apply to every replica. Ctrl-C stops everything it started.
import { startCluster } from '../server/cluster.ts';
import { DEFAULT_ASR_PORT } from '../server/settings.ts';

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

const cluster = await startCluster({
  replicas: whole('ASR_REPLICAS', 3),
  host: process.env.ASR_HOST || '127.0.0.1',
  port: whole('ASR_PORT', DEFAULT_ASR_PORT),
});
console.log(`ASR cluster of ${cluster.replicas.length} replicas: ${cluster.url}`);
console.log(`Name it in the app's configuration: "streamingAsr": { "uri": "${cluster.url}" }`);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void cluster.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const replica of cluster.replicas) {
  void replica.exited.then((code) => {
    if (!stopping) console.error(`The replica at ${replica.url} ended (code ${code}); HAProxy sends its clients to the others`);
  });
}
