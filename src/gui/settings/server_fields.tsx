/*
 * Draws the inputs for the server's address, user name and password. The values belong to the
 * parent: each keystroke goes up through a callback and comes back as a prop. The only state kept
 * here is whether the password can be read.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, InputAdornment, TextField } from '@mui/material';
import { useState } from 'react';

/**
 * Each value pairs with the callback that replaces it; a callback that does not update its value
 * leaves the input unchanged, because the inputs are controlled.
 */
export interface ServerFieldsProps {
  uri: string;
  user: string;
  password: string;
  onUri: (uri: string) => void;
  onUser: (user: string) => void;
  onPassword: (password: string) => void;
  /** Why the address cannot be used; "" when it can. */
  addressError: string;
  /** The configuration's server as shown, "none" without one. */
  configuredText: string;
}

/**
 * Phone keyboards tend to capitalise and correct what is typed, which would spoil an address or a
 * user name. `as const` keeps 'off' a literal type instead of a plain string.
 */
const plainText = { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } as const;

/** The recognition server's address and credential, as the person types them. */
export function ServerFields({ uri, user, password, onUri, onUser, onPassword, addressError, configuredText }: ServerFieldsProps) {
  // Starts hidden on every mount. The parent removes these fields while 'device' is chosen, so
  // going there and back hides the password again, though the text itself survives in the parent.
  const [showPassword, setShowPassword] = useState(false);
  // The helper line under the address has two uses: the error if there is one, otherwise a hint
  // naming the server that applies when the field is left empty.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label="Server address"
        value={uri}
        onChange={(event) => onUri(event.target.value)}
        error={addressError !== ''}
        helperText={addressError !== '' ? addressError : `Empty: the configured server (${configuredText})`}
        placeholder="wss://"
        fullWidth
        slotProps={{ htmlInput: { ...plainText, inputMode: 'url' } }}
      />
      <TextField label="User name" value={user} onChange={(event) => onUser(event.target.value)} fullWidth autoComplete="username" slotProps={{ htmlInput: plainText }} />
      <TextField
        label="Password"
        type={showPassword ? 'text' : 'password'}
        value={password}
        onChange={(event) => onPassword(event.target.value)}
        fullWidth
        autoComplete="current-password"
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="Show password" aria-pressed={showPassword} edge="end" sx={{ width: 48, height: 48 }} onClick={() => setShowPassword((shown) => !shown)}>
                  {showPassword ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
