import { Button, Menu, MenuItem, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState } from 'react';

const PLAYBACK_RATES = [1, 1.5, 2] as const;

export interface SpeedChoiceProps {
  rate: number;
  compact: boolean;
  onChange: (rate: number) => void;
  /** The height of the player's buttons, which these match. */
  buttonSize: number;
}

/** The speeds, side by side where there is room, else in a menu behind the one chosen. */
export function SpeedChoice({ rate, compact, onChange, buttonSize }: SpeedChoiceProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!compact) {
    return (
      <ToggleButtonGroup
        size="small"
        exclusive
        value={rate}
        aria-label="Playback speed"
        onChange={(_event, chosen: number | null) => {
          if (chosen !== null) onChange(chosen);
        }}
        sx={{ ml: 1 }}
      >
        {PLAYBACK_RATES.map((each) => (
          <ToggleButton key={each} value={each} sx={{ px: 1, minWidth: buttonSize, height: buttonSize }}>
            {`${each}×`}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    );
  }
  return (
    <>
      <Button
        // The chosen speed, as shown, is part of its name.
        aria-label={`Playback speed ${rate}×`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        color="inherit"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ minWidth: buttonSize, height: buttonSize, px: 1 }}
      >
        {`${rate}×`}
      </Button>
      {/* Inside the page's main landmark, like every menu of the app. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} container={() => document.querySelector('main')} slotProps={{ list: { 'aria-label': 'Playback speed' } }}>
        {PLAYBACK_RATES.map((each) => (
          <MenuItem
            key={each}
            selected={each === rate}
            onClick={() => {
              setAnchor(null);
              onChange(each);
            }}
          >
            {`${each}×`}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
