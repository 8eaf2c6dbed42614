// The service worker: the built app from its precache, so it opens on every route without a
// network; the configuration from the network first, so an installation's edits apply at once.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const base = new URL(self.registration.scope).pathname;
const configUrl = new URL('assets/config/config.json', self.registration.scope).href;
const configCache = 'sonvi-config';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const configuration = new NetworkFirst({ cacheName: configCache });
registerRoute(({ url }) => url.href === configUrl, configuration);

// The app's own routes are pages of the single-page app; other pages (none in a release) go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${base}(record|local|cloud|settings)?/?$`)] }));

self.addEventListener('install', (event) => {
  // Offline from the first start on: the configuration is fetched once with the app.
  // A failed fetch does not stop the installation: the next fetch online fills the cache.
  event.waitUntil(configuration.handle({ request: new Request(configUrl), event }).then(
    () => undefined,
    () => undefined,
  ));
});

self.addEventListener('message', (event) => {
  // The page's "Reload": the waiting version takes over.
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
