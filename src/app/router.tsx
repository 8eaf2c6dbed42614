import { Box, Typography } from '@mui/material';
import { lazy, Suspense, type ReactElement } from 'react';
import { BrowserRouter, Outlet, Route, Routes } from 'react-router';
import { RecordPage } from '../gui/recorder.tsx';
import { CLOUD_LOCATION, LOCAL_LOCATION, RECENTLY_DELETED_LOCATION, RECORD_LOCATION, SETTINGS_LOCATION } from '../gui/routes.ts';
import { BottomNavBar } from './bottom_nav_bar.tsx';

// Their own chunks, loaded on the first visit: the app opens on the record screen.
const LocalFilesPage = lazy(async () => ({ default: (await import('../gui/local_files.tsx')).LocalFilesPage }));
const CloudPage = lazy(async () => ({ default: (await import('../gui/cloud.tsx')).CloudPage }));
const RecentlyDeletedPage = lazy(async () => ({ default: (await import('../gui/recently_deleted.tsx')).RecentlyDeletedPage }));
const SettingsPage = lazy(async () => ({ default: (await import('../gui/settings.tsx')).SettingsPage }));

let instance: ReactElement | undefined;

/** Where the app is served from, without the trailing slash ("" at the site's root). */
function basename(): string {
  return import.meta.env.BASE_URL.replace(/\/$/, '');
}

/** A location the app has no screen for. */
function NotFoundPage() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>Page not found</Typography>
    </Box>
  );
}

/**
 * The app's one router, made on first use: the three screens and the settings inside the shell. Later calls return
 * the same element, so a rebuilt frame keeps the router and its location.
 */
export function router(): ReactElement {
  if (instance !== undefined) return instance;
  const base = basename();
  // The app starts on the record screen unless it was opened on a page of its own.
  if (window.location.pathname === `${base}/` || window.location.pathname === base) {
    window.history.replaceState(window.history.state, '', `${base}${RECORD_LOCATION}${window.location.search}${window.location.hash}`);
  }
  instance = (
    <BrowserRouter basename={base === '' ? undefined : base}>
      <Routes>
        <Route
          element={
            <BottomNavBar
              child={
                <Suspense fallback={null}>
                  <Outlet />
                </Suspense>
              }
            />
          }
        >
          <Route path={RECORD_LOCATION} element={<RecordPage />} />
          <Route path={LOCAL_LOCATION} element={<LocalFilesPage />} />
          <Route path={RECENTLY_DELETED_LOCATION} element={<RecentlyDeletedPage />} />
          <Route path={CLOUD_LOCATION} element={<CloudPage />} />
          <Route path={SETTINGS_LOCATION} element={<SettingsPage />} />
          <Route path="*" element={<NotFoundPage />} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
  return instance;
}
