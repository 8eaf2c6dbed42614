// Child process that owns exactly one decoder for exactly one session, so that a native failure
// ends only that session. It makes the decoder at once (so it waits ready in the pool), then turns
// the audio it is sent into partial and final results.
import type { DecoderWorkerSettings, FromWorker, ToWorker } from './decoder_protocol.ts';
import { Decoder, MODEL_SAMPLE_RATE } from './pocketsphinx.ts';

// Small slices let the end of an utterance show soon after the speech stops.
const SLICE_SAMPLES = MODEL_SAMPLE_RATE / 10;

function send(message: FromWorker, then?: () => void): void {
  process.send?.(message, undefined, {}, () => then?.());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function main(): void {
  if (!process.send) throw new Error('The decoder worker must be started with an IPC channel');
  const settings = JSON.parse(process.argv[2] ?? '') as DecoderWorkerSettings;
  const startupCpu = process.cpuUsage();
  const decoder = new Decoder(settings);
  decoder.startUtterance();
  const sessionCpu = process.cpuUsage();
  const startupCpuSeconds = (startupCpu.user + startupCpu.system) / 1e6;

  let carry: number | undefined; // odd byte left over when a message splits a sample
  let samplesSeen = 0;
  let heardSpeech = false;
  let lastPartial = '';
  let ended = false;

  // A finished utterance leaves no hypothesis behind: saying so keeps the client from showing and
  // saving the last words twice, once as the final text and once as the stale partial.
  const endUtterance = (): string => {
    const text = decoder.endUtterance();
    if (lastPartial !== '') send({ type: 'partial', text: '' });
    lastPartial = '';
    return text;
  };

  const feed = (bytes: Uint8Array): void => {
    const start = carry === undefined ? 0 : 1;
    const total = bytes.length + start;
    const samples = new Int16Array(total >> 1);
    const view = new Uint8Array(samples.buffer);
    if (carry !== undefined) view[0] = carry;
    view.set(bytes.subarray(0, view.length - start), start);
    carry = total % 2 === 1 ? bytes[bytes.length - 1] : undefined;
    samplesSeen += samples.length;
    for (let i = 0; i < samples.length; i += SLICE_SAMPLES) {
      decoder.process(samples.subarray(i, i + SLICE_SAMPLES));
      if (decoder.inSpeech()) {
        heardSpeech = true;
      } else if (heardSpeech) {
        const text = endUtterance();
        decoder.startUtterance();
        heardSpeech = false;
        // An utterance the recogniser found no word in is noise, not a result.
        if (text !== '') send({ type: 'text', text });
      }
    }
    if (heardSpeech) {
      const hypothesis = decoder.hypothesis();
      if (hypothesis !== '' && hypothesis !== lastPartial) {
        lastPartial = hypothesis;
        send({ type: 'partial', text: hypothesis });
      }
    }
  };

  const finish = (): void => {
    ended = true;
    const text = endUtterance();
    const cpu = process.cpuUsage(sessionCpu);
    decoder.free();
    send({
      type: 'final',
      text,
      stats: {
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
        startupCpuSeconds,
        audioSeconds: samplesSeen / MODEL_SAMPLE_RATE,
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
      },
    }, () => process.disconnect?.());
  };

  process.on('message', (message: ToWorker) => {
    if (ended) return;
    try {
      if (message.type === 'audio') feed(message.data);
      else finish();
    } catch (error) {
      ended = true;
      send({ type: 'error', message: errorText(error) }, () => process.exit(1));
    }
  });
  // The socket process went away: nobody wants the results any more.
  process.on('disconnect', () => {
    if (!ended) process.exit(0);
  });
  send({ type: 'ready' });
}

try {
  main();
} catch (error) {
  process.exitCode = 1;
  send({ type: 'error', message: errorText(error) }, () => process.disconnect?.());
}
