import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { emptyTrash } from './logic/recordings_library.ts';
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
  emptyTrash(trashKeptMs).catch(reportUncaught);
}

main();
