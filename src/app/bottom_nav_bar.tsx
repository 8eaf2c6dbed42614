import CloudIcon from '@mui/icons-material/Cloud';
import FolderIcon from '@mui/icons-material/Folder';
import MicNoneOutlinedIcon from '@mui/icons-material/MicNoneOutlined';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, Paper, Toolbar, Typography } from '@mui/material';
import { lazy, Suspense, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { MessageBar } from '../gui/message_bar.tsx';
import { CLOUD_LOCATION, LOCAL_LOCATION, RECORD_LOCATION, SETTINGS_LOCATION } from '../gui/routes.ts';

/** Selected item for a location: matched on its beginning, so a query or a longer path keeps its item. */
export function _calculateSelectedIndex(location: string): number {
  if (location.startsWith(RECORD_LOCATION)) return 0;
  if (location.startsWith(LOCAL_LOCATION)) return 1;
  if (location.startsWith(CLOUD_LOCATION)) return 2;
  return 0;
}

/** Location an item goes to. */
export function locationOfIndex(index: number): string {
  switch (index) {
    case 1:
      return LOCAL_LOCATION;
    case 2:
      return CLOUD_LOCATION;
    default:
      return RECORD_LOCATION;
  }
}

const items = [
  { label: 'Record new', icon: <MicNoneOutlinedIcon /> },
  { label: 'My recordings', icon: <FolderIcon /> },
  { label: 'Sonvi Studio', icon: <CloudIcon /> },
];

export interface BottomNavBarProps {
  /** The routed page. */
  child: ReactNode;
}

const SettingsButton = lazy(async () => ({ default: (await import('./app_bar_actions.tsx')).SettingsButton }));
const BackButton = lazy(async () => ({ default: (await import('./app_bar_actions.tsx')).BackButton }));
/** Where a button's room is kept while its code loads. */
const buttonRoom = <Box sx={{ width: 48, height: 48, flex: 'none' }} />;

/** The shell around every page: app bar, the page, bottom navigation bar. */
export function BottomNavBar({ child }: BottomNavBarProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const onSettings = location.pathname.startsWith(SETTINGS_LOCATION);
  // The settings screen is none of the three items.
  const selected = onSettings ? -1 : _calculateSelectedIndex(location.pathname + location.search);

  const onTap = (index: number) => {
    const target = locationOfIndex(index);
    // Going where the app already is changes nothing, so the page is not created again.
    if (target === location.pathname && location.search === '') return;
    void navigate(target);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        {/* Dense on a phone on its side: the words need the height. */}
        <Toolbar sx={{ '@media (orientation: landscape) and (max-height: 600px)': { minHeight: 48 } }}>
          {onSettings && (
            <Suspense fallback={buttonRoom}>
              <BackButton />
            </Suspense>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {onSettings ? 'Settings' : 'Sonvi recorder App'}
          </Typography>
          {!onSettings && (
            <Suspense fallback={buttonRoom}>
              <SettingsButton />
            </Suspense>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {child}
      </Box>
      {/* Between the page and the navigation: a message takes room of its own and covers nothing. */}
      <MessageBar />
      <Paper component="nav" square elevation={3}>
        {/* A label on one line at 320 px: the items give up their side padding rather than wrap. */}
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_event, index: number) => onTap(index)}
          sx={{ '& .MuiBottomNavigationAction-root': { px: 0.5, minWidth: 0 }, '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap' } }}
        >
          {items.map((item, index) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              icon={item.icon}
              aria-current={index === selected ? 'page' : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
