import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { showUnreadableChoices } from './gui/failure_messages.ts';
import { showMessage } from './gui/message_store.ts';
import { unreadableChoicesEvent } from './logic/kept_choices.ts';
import { logger } from './logger.ts';
import { reportUncaught } from './platform/uncaught.ts';

function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Whatever the first screen: an unfinished recording is saved and waiting words are transcribed.
  import('./app/start_up.ts')
    .then((startUp) => startUp.startUp())
    .catch(reportUncaught);
  // A choice kept on this phone that cannot be read is told, at start if it is there already.
  unreadableChoicesEvent.on(showUnreadableChoices);
  import('./logic/applied_settings.ts')
    .then((settings) => settings.readChoices())
    .catch(reportUncaught);
  // The library loads apart, with the recordings screen's chunk.
  import('./gui/recently_deleted_upkeep.ts')
    .then((upkeep) => upkeep.keepRecentlyDeleted())
    .catch(reportUncaught);
  // The registration loads apart too: the first screen does not wait for it.
  // Without a service worker the app still works, only not offline.
  const noServiceWorker = (error: unknown) => logger(main).debug(`No service worker: ${String(error)}`);
  import('./platform/app_updates.ts')
    .then((updates) =>
      updates.registerServiceWorker((reload) => showMessage('A new version is available', Infinity, { label: 'Reload', run: reload }), noServiceWorker),
    )
    .catch(noServiceWorker);
}

main();
