import { createTheme, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore } from 'react';
import { onColorSchemeChange, prefersDark } from '../platform/color_scheme.ts';
import { router } from './router.tsx';

/** The frame: follows the system's light or dark setting and takes its pages from the router. */
export function MyApp() {
  // Straight from the platform rather than the toolkit's general media-query hook: less code to load first.
  const dark = useSyncExternalStore(onColorSchemeChange, prefersDark);
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? 'dark' : 'light' } }), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{
          body: {
            transition: 'background-color 200ms linear, color 200ms linear',
          },
        }}
      />
      {router()}
    </ThemeProvider>
  );
}
