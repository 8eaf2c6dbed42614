import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useMemo, useSyncExternalStore } from 'react';
import { choicesChangedEvent, themeChoice } from '../logic/kept_choices.ts';
import { onColorSchemeChange, prefersDark } from '../platform/color_scheme.ts';
import { router } from './router.tsx';
import { appTheme } from './theme.ts';

const onThemeChoice = (changed: () => void): (() => void) => choicesChangedEvent.on(changed);

/** The frame: in the theme the person chose, else the system's light or dark setting; its pages from the router. */
export function MyApp() {
  // Straight from the platform rather than the toolkit's general media-query hook: less code to load first.
  const systemDark = useSyncExternalStore(onColorSchemeChange, prefersDark);
  const chosen = useSyncExternalStore(onThemeChoice, themeChoice);
  const dark = chosen === 'system' ? systemDark : chosen === 'dark';
  const theme = useMemo(() => appTheme(dark), [dark]);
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
