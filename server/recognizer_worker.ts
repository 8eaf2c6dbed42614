// A recogniser worker process: one loaded model serving several sessions, so that decoding never
// runs in the process that serves the sockets and a native failure ends only this worker's sessions.
import { StreamRecognizer } from '../src/recognizer/stream_recognizer.ts';
import { ArrivalPace } from './arrival_pace.ts';
import { FairDecodeQueue } from './fair_decode_queue.ts';
import { loadMoonshine, loadSileroVad } from './models.ts';
import { LOAD_REPORT_MS, type FromWorker, type ToWorker, type WorkerSettings } from './recognizer_protocol.ts';
import { errorText } from '../src/shared/errors.ts';

function send(message: FromWorker, then?: () => void): void {
  process.send?.(message, undefined, {}, () => then?.());
}

/** Tells the pool, every LOAD_REPORT_MS, the share of that time the model spent decoding. */
function reportLoad(busyMs: () => number): void {
  let since = performance.now();
  let busySince = busyMs();
  setInterval(() => {
    const now = performance.now();
    const busy = busyMs();
    send({ type: 'load', busy: (busy - busySince) / (now - since) });
    since = now;
    busySince = busy;
  }, LOAD_REPORT_MS).unref();
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('The recogniser worker must be started with an IPC channel');
  const settings = JSON.parse(process.argv[2] ?? '') as WorkerSettings;
  const [model, vad] = await Promise.all([loadMoonshine(settings.model), loadSileroVad()]);
  const sessions = new Map<number, StreamRecognizer>();
  const paces = new Map<number, ArrivalPace>();
  const live = (session: number): boolean => paces.get(session)?.ahead() !== true;
  const queue = new FairDecodeQueue(model, { live });
  reportLoad(() => queue.busyMs);

  const open = (session: number): StreamRecognizer =>
    new StreamRecognizer(session, vad.stream(), queue, settings, {
      // Nor is the early decode of a final shown to a client ahead of real time (the empty one that clears is).
      partial: (text) => {
        if (text === '' || live(session)) send({ type: 'partial', session, text });
      },
      text: (text, times) => send({ type: 'text', session, text, times }),
      consumed: (bytes) => send({ type: 'consumed', session, bytes }),
      done: () => {
        forget(session);
        send({ type: 'done', session });
      },
      failed: (error) => {
        forget(session);
        send({ type: 'failed', session, message: errorText(error) });
      },
    });

  const forget = (session: number): void => {
    sessions.delete(session);
    paces.delete(session);
  };

  process.on('message', (message: ToWorker) => {
    switch (message.type) {
      case 'open':
        paces.set(message.session, new ArrivalPace());
        sessions.set(message.session, open(message.session));
        break;
      case 'audio':
        paces.get(message.session)?.arrived(message.data.length);
        sessions.get(message.session)?.audio(message.data);
        break;
      case 'eof':
        sessions.get(message.session)?.eof();
        break;
      case 'close':
        sessions.get(message.session)?.end();
        forget(message.session);
        break;
      case 'census': {
        const cpu = process.cpuUsage();
        send({
          type: 'census',
          sessions: sessions.size,
          cpuSeconds: (cpu.user + cpu.system) / 1e6,
          rssBytes: process.memoryUsage.rss(),
        });
        break;
      }
    }
  });
  // The socket process went away: nobody wants the results any more.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  process.exitCode = 1;
  send({ type: 'error', message: errorText(error) }, () => process.disconnect?.());
});
