// A recogniser worker process: one loaded model serving several sessions, so that decoding never
// runs in the process that serves the sockets and a native failure ends only this worker's sessions.
import { DecodeQueue } from '../src/recognizer/decode_queue.ts';
import { StreamRecognizer } from '../src/recognizer/stream_recognizer.ts';
import { loadMoonshine, loadSileroVad } from './models.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './recognizer_protocol.ts';
import { errorText } from '../src/shared/errors.ts';

function send(message: FromWorker, then?: () => void): void {
  process.send?.(message, undefined, {}, () => then?.());
}


async function main(): Promise<void> {
  if (!process.send) throw new Error('The recogniser worker must be started with an IPC channel');
  const settings = JSON.parse(process.argv[2] ?? '') as WorkerSettings;
  const [model, vad] = await Promise.all([loadMoonshine(settings.model), loadSileroVad()]);
  const queue = new DecodeQueue(model);
  const sessions = new Map<number, StreamRecognizer>();

  const open = (session: number): StreamRecognizer =>
    new StreamRecognizer(session, vad.stream(), queue, settings, {
      partial: (text) => send({ type: 'partial', session, text }),
      text: (text, times) => send({ type: 'text', session, text, times }),
      consumed: (bytes) => send({ type: 'consumed', session, bytes }),
      done: () => {
        sessions.delete(session);
        send({ type: 'done', session });
      },
      failed: (error) => {
        sessions.delete(session);
        send({ type: 'failed', session, message: errorText(error) });
      },
    });

  process.on('message', (message: ToWorker) => {
    switch (message.type) {
      case 'open':
        sessions.set(message.session, open(message.session));
        break;
      case 'audio':
        sessions.get(message.session)?.audio(message.data);
        break;
      case 'eof':
        sessions.get(message.session)?.eof();
        break;
      case 'close':
        sessions.get(message.session)?.end();
        sessions.delete(message.session);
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
