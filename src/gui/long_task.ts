// Work the user waits for with a progress dialog: its fraction done and its "Cancel".
import { useCallback, useRef, useState } from 'react';
import type { ProgressOptions } from '../logic/recordings_archive.ts';

export interface LongTask {
  /** Done so far, from 0 to 1; undefined while nothing runs. */
  fraction: number | undefined;
  /** Runs `work` with progress and a cancel; completes with its result, or undefined once cancelled. */
  run<T>(work: (options: Required<ProgressOptions>) => Promise<T>): Promise<T | undefined>;
  cancel: () => void;
}

export function useLongTask(): LongTask {
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const controller = useRef<AbortController | undefined>(undefined);
  const run = useCallback(async <T,>(work: (options: Required<ProgressOptions>) => Promise<T>): Promise<T | undefined> => {
    const current = new AbortController();
    controller.current = current;
    setFraction(0);
    try {
      return await work({ signal: current.signal, onProgress: (done, total) => setFraction(total === 0 ? 1 : done / total) });
    } catch (error) {
      if (current.signal.aborted) return undefined;
      throw error;
    } finally {
      controller.current = undefined;
      setFraction(undefined);
    }
  }, []);
  const cancel = useCallback(() => controller.current?.abort(), []);
  return { fraction, run, cancel };
}
