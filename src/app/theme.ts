import { createTheme, type Theme } from '@mui/material';

/** The toolkit's default theme in light or dark, with buttons labelled as written rather than in capitals. */
export function appTheme(dark: boolean): Theme {
  return createTheme({
    palette: { mode: dark ? 'dark' : 'light' },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}
