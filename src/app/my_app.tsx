import { createTheme, CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { useMemo } from 'react';
import { router } from './router.tsx';

/** The frame: follows the system's light or dark setting and takes its pages from the router. */
export function MyApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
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
