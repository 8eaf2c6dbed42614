/*
 * Offers the themes as radio buttons and keeps the one picked through `saveTheme`. The selection
 * moves only after the save has succeeded.
 */
import { FormControl, FormControlLabel, FormLabel, Radio, RadioGroup } from '@mui/material';
import { useState } from 'react';
import { saveTheme, themeChoice, THEME_CHOICES, type ThemeChoice } from '../../logic/kept_choices.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';

/**
 * The `Record` type demands a label for every `ThemeChoice`.
 */
const labels: Record<ThemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** System, Light or Dark: applied at once and kept. */
export function ThemeSection() {
  // Passed as a function, so React calls it for the first render only.
  const [theme, setTheme] = useState(themeChoice);
  return (
    <FormControl>
      <FormLabel id="theme-choice">Theme</FormLabel>
      <RadioGroup
        row
        aria-labelledby="theme-choice"
        value={theme}
        onChange={(event) => {
          // The event carries a plain string; the cast holds because the buttons get their values
          // from `THEME_CHOICES`.
          const chosen = event.target.value as ThemeChoice;
          try {
            // Runs before `setTheme`: if it throws, the handler returns and the previous button
            // stays selected.
            saveTheme(chosen);
          } catch {
            showMessage('The theme could not be kept: allow this site to keep data in the browser, then try again.', failureDurationMs);
            return;
          }
          setTheme(chosen);
        }}
      >
        {THEME_CHOICES.map((choice) => (
          <FormControlLabel key={choice} value={choice} control={<Radio />} label={labels[choice]} />
        ))}
      </RadioGroup>
    </FormControl>
  );
}
