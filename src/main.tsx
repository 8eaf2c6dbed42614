import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { showMessage } from './gui/message_bar.tsx';
import { logger } from './logger.ts';
import { registerServiceWorker } from './platform/app_updates.ts';
import { reportUncaught } from './platform/uncaught.ts';

/** Deleted recordings stay this long in the trash when the app closed before removing them. */
const trashKeptMs = 24 * 60 * 60 * 1000;

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The library loads apart, with the recordings screen's chunk.
  import('./logic/recordings_library.ts')
    .then((library) => library.emptyTrash(trashKeptMs))
    .catch(reportUncaught);
  registerServiceWorker(
    (reload) => showMessage('A new version is available', Infinity, { label: 'Reload', run: reload }),
    // The app still works, only not offline.
    (error) => logger(main).debug(`No service worker: ${String(error)}`),
  );
}

main();
