// Work the user waits for with a progress dialog: its fraction done and its "Cancel".
import { useCallback, useRef, useState } from 'react';
import type { ProgressOptions } from '../logic/recordings_archive.ts';

/** Work done sooner shows no dialog, which would only flash. */
const SHOW_AFTER_MS = 300;

export interface LongTask {
  /** Done so far, from 0 to 1; undefined while nothing runs (or not for long yet). */
  fraction: number | undefined;
  /** Whether work runs, shown or not yet. */
  running: boolean;
  /** Runs `work` with progress and a cancel; completes with its result, or undefined once cancelled. */
  run<T>(work: (options: Required<ProgressOptions>) => Promise<T>): Promise<T | undefined>;
  cancel: () => void;
}

export function useLongTask(): LongTask {
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const controller = useRef<AbortController | undefined>(undefined);
  const run = useCallback(async <T,>(work: (options: Required<ProgressOptions>) => Promise<T>): Promise<T | undefined> => {
    const current = new AbortController();
    controller.current = current;
    let latest = 0;
    let shown = false;
    const timer = setTimeout(() => {
      shown = true;
      setFraction(latest);
    }, SHOW_AFTER_MS);
    setRunning(true);
    try {
      return await work({
        signal: current.signal,
        onProgress: (done, total) => {
          latest = total === 0 ? 1 : done / total;
          if (shown) setFraction(latest);
        },
      });
    } catch (error) {
      if (current.signal.aborted) return undefined;
      throw error;
    } finally {
      clearTimeout(timer);
      controller.current = undefined;
      setRunning(false);
      setFraction(undefined);
    }
  }, []);
  const cancel = useCallback(() => controller.current?.abort(), []);
  return { fraction, running, run, cancel };
}
