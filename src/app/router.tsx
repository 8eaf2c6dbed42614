import { createBrowserRouter, Outlet } from 'react-router';
import { RecordPage } from '../gui/recorder.tsx';
import { BottomNavBar } from './bottom_nav_bar.tsx';

type Router = ReturnType<typeof createBrowserRouter>;

let instance: Router | undefined;

/** Where the app is served from, without the trailing slash ("" at the site's root). */
function basename(): string {
  return import.meta.env.BASE_URL.replace(/\/$/, '');
}

/** The app's one router, made on first use; later calls keep its location. */
export function router(): Router {
  if (instance !== undefined) return instance;
  const base = basename();
  // The app starts on the record screen unless it was opened on a page of its own.
  if (window.location.pathname === `${base}/` || window.location.pathname === base) {
    window.history.replaceState(window.history.state, '', `${base}/record${window.location.search}${window.location.hash}`);
  }
  instance = createBrowserRouter(
    [
      {
        element: <BottomNavBar child={<Outlet />} />,
        children: [
          { path: '/record', element: <RecordPage /> },
          // Their own chunks, loaded on the first visit: the app opens on the record screen.
          { path: '/local', lazy: async () => ({ Component: (await import('../gui/local_files.tsx')).LocalFilesPage }) },
          { path: '/cloud', lazy: async () => ({ Component: (await import('../gui/cloud.tsx')).CloudPage }) },
        ],
      },
    ],
    { basename: base === '' ? undefined : base },
  );
  return instance;
}
