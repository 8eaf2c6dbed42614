// The Screen Wake Lock: keeps a phone's screen from turning off, and so from cutting a recording short.
import { logger } from '../logger.ts';

const log = logger(keepScreenOn);

/**
 * Keeps the screen on until the returned release is called, where the browser can. The browser
 * drops the lock when the page is hidden; it is taken again when the page is shown.
 */
export function keepScreenOn(): () => void {
  if (!('wakeLock' in navigator)) return () => undefined;
  let lock: WakeLockSentinel | undefined;
  let released = false;
  const take = (): void => {
    if (released || document.visibilityState !== 'visible' || (lock !== undefined && !lock.released)) return;
    navigator.wakeLock.request('screen').then(
      (taken) => {
        if (released) taken.release().catch((error: unknown) => log.error(error));
        else lock = taken;
      },
      // Refused (a battery saver, say): the recording goes on, only the screen may turn off.
      (error: unknown) => log.error(`The screen may turn off while recording: ${String(error)}`),
    );
  };
  document.addEventListener('visibilitychange', take);
  take();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', take);
    lock?.release().catch((error: unknown) => log.error(error));
    lock = undefined;
  };
}
