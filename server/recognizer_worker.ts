// A recogniser worker process: one loaded model serving several sessions, so that decoding never
// runs in the process that serves the sockets and a native failure ends only this worker's sessions.
import ort from 'onnxruntime-node';
import { StreamRecognizer } from '../src/recognizer/stream_recognizer.ts';
import { takingTurns } from '../src/recognizer/taking_turns.ts';
import { ArrivalPace } from './arrival_pace.ts';
import type { Decoded } from '../src/recognizer/decode_queue.ts';
import { FairDecodeQueue, type Lender } from './fair_decode_queue.ts';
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

interface Offer {
  accepted: (yes: boolean) => void;
  decoded: (result: Decoded | undefined) => void;
}

/** Offers decodes to other workers through the pool; its answers come back as 'lent' and 'returned'. */
function ipcLender(): Lender & { answer(message: ToWorker & { type: 'lent' | 'returned' }): void } {
  let next = 0;
  const offers = new Map<number, Offer>();
  return {
    lend: (samples, guess) => {
      const job = next++;
      const offer: Partial<Offer> = {};
      const accepted = new Promise<boolean>((resolve) => (offer.accepted = resolve));
      const decoded = new Promise<Decoded | undefined>((resolve) => (offer.decoded = resolve));
      offers.set(job, offer as Offer);
      send({ type: 'lend', job, samples, guess: [...guess] });
      return { accepted, decoded };
    },
    answer: (message) => {
      const offer = offers.get(message.job);
      if (!offer) return;
      if (message.type === 'lent') {
        offer.accepted(message.accepted);
        // Taken: its result comes later.
        if (message.accepted) return;
        offer.decoded(undefined);
      } else {
        offer.decoded(message.decoded);
      }
      offers.delete(message.job);
    },
  };
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('The recogniser worker must be started with an IPC channel');
  // The socket process went away, perhaps while the models load: nobody wants the results any more
  // (and the turn-taking's message port would keep this process alive).
  process.on('disconnect', () => process.exit(0));
  if (!process.connected) process.exit(0);
  const settings = JSON.parse(process.argv[2] ?? '') as WorkerSettings;
  // The model runs on this thread between the VAD's frames: the VAD goes first, so that the ends of
  // a recording's utterances are found, and its finals lent, while one of them decodes here.
  const turns = takingTurns(ort);
  const [model, vad] = await Promise.all([loadMoonshine(settings.model, turns.others), loadSileroVad(turns.first)]);
  const sessions = new Map<number, StreamRecognizer>();
  const paces = new Map<number, ArrivalPace>();
  const live = (session: number): boolean => paces.get(session)?.ahead() !== true;
  const lender = ipcLender();
  const queue = new FairDecodeQueue(model, { live }, lender);
  let lentDecodes = 0;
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
      case 'lent':
      case 'returned':
        lender.answer(message);
        break;
      case 'decode':
        // A model that fails here fails this process, as it would for its own sessions.
        void queue.decodeLent(message.samples, message.guess).then((decoded) => {
          if (decoded) lentDecodes++;
          send({ type: 'decoded', job: message.job, decoded });
        });
        break;
      case 'census': {
        const cpu = process.cpuUsage();
        send({
          type: 'census',
          sessions: sessions.size,
          lentDecodes,
          cpuSeconds: (cpu.user + cpu.system) / 1e6,
          rssBytes: process.memoryUsage.rss(),
        });
        break;
      }
    }
  });
  send({ type: 'ready' });
}

main().catch((error: unknown) => {
  process.exitCode = 1;
  send({ type: 'error', message: errorText(error) }, () => process.disconnect?.());
});
