// The installed app's service worker: registered at start, and how a new version takes over.
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker (release builds only); `onNewVersion` runs when a new version is
 * installed and waiting, with the reload that puts it in place. Without a service worker (refused,
 * not a secure context) the app still runs, only not offline: `onFailure` is told.
 */
export function registerServiceWorker(onNewVersion: (reload: () => void) => void, onFailure: (error: unknown) => void): void {
  const update = registerSW({
    onNeedRefresh: () =>
      onNewVersion(() => {
        update(true).catch(onFailure);
      }),
    onRegisterError: onFailure,
  });
}
