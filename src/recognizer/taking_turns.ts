// One runtime instance that runs one model run at a time (onnxruntime-web's WASM build: a run
// started while another is between its awaits corrupts it), shared by the VAD and the decoder. The
// VAD's runs go first: they wait for at most the one decoder run under way, never for a whole
// decode, so the pause that ends an utterance is seen while a long partial is being decoded.
import type { InferenceSession, OnnxRuntime } from './onnx_runtime.ts';

type Outputs = Awaited<ReturnType<InferenceSession['run']>>;

interface Job {
  run: () => Promise<Outputs>;
  resolve: (value: Outputs) => void;
  reject: (error: unknown) => void;
}

export interface TurnTaking {
  /** For the VAD: its runs go before any waiting run of `others`. */
  readonly first: OnnxRuntime;
  readonly others: OnnxRuntime;
}

export function takingTurns(runtime: OnnxRuntime): TurnTaking {
  const urgent: Job[] = [];
  const normal: Job[] = [];
  let running = false;
  // After a VAD run its caller gets a task's time to ask for its next frame before a decoder run starts.
  let afterUrgent = false;
  let yielding = false;
  const channel = new MessageChannel();
  (channel.port1 as { unref?: () => void }).unref?.();
  channel.port1.onmessage = () => {
    yielding = false;
    afterUrgent = false;
    next();
  };
  const next = (): void => {
    if (running) return;
    const isUrgent = urgent.length > 0;
    const job = urgent.shift() ?? (afterUrgent ? undefined : normal.shift());
    if (job === undefined) {
      if (normal.length > 0 && !yielding) {
        yielding = true;
        channel.port2.postMessage(null);
      }
      return;
    }
    running = true;
    job
      .run()
      .then(job.resolve, job.reject)
      .finally(() => {
        running = false;
        afterUrgent = isUrgent;
        next();
      });
  };
  const facade = (queue: Job[]): OnnxRuntime => ({
    InferenceSession: {
      create: async (model, options) => {
        const session = await runtime.InferenceSession.create(model, options);
        return new Proxy(session, {
          get(target, key) {
            if (key === 'run') {
              return (...args: Parameters<InferenceSession['run']>) =>
                new Promise<Outputs>((resolve, reject) => {
                  queue.push({ run: () => target.run(...args), resolve, reject });
                  next();
                });
            }
            const value: unknown = Reflect.get(target, key, target);
            return typeof value === 'function' ? (value as (...values: unknown[]) => unknown).bind(target) : value;
          },
        });
      },
    },
    Tensor: runtime.Tensor,
  });
  return { first: facade(urgent), others: facade(normal) };
}
