import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, FormControl, FormControlLabel, FormLabel, IconButton, InputAdornment, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { RecognitionPlace } from '../../audio/settings.ts';
import { basicCredential, forgetServer, loadRecognitionNow, saveRecognition, type RecognitionNow, type ServerChoice } from '../../logic/applied_settings.ts';
import { testConnection, type ConnectionOutcome } from '../../logic/connection_test.ts';
import { addressProblem, shownAddress } from '../../logic/server_address.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';

const outcomeTexts: Record<ConnectionOutcome, string> = {
  connected: 'Connected',
  refused: 'The server refused the user name or password',
  unreachable: 'No server answers at this address',
  notRecogniser: 'This is not a speech recognition server',
  busy: 'The server is busy: try again in a moment',
};

const NO_ADDRESS = "Enter the server's address";

/** Where speech is recognised, and the server with its credential: tested on request, kept on "Save". */
export function RecognitionSection() {
  const [now, setNow] = useState<RecognitionNow | undefined>();
  const [place, setPlace] = useState<RecognitionPlace | undefined>();
  const [uri, setUri] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [addressError, setAddressError] = useState('');
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState('');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    loadRecognitionNow().then(
      (loaded) => {
        if (!shown.current) return;
        setNow(loaded);
        setPlace(loaded.place);
        setUri(loaded.server?.uri ?? '');
        setUser(loaded.server?.user ?? '');
        setPassword(loaded.server?.password ?? '');
      },
      () => {
        // Without a readable configuration the person's own choices still show.
        if (shown.current) setNow({ place: undefined, server: undefined, configured: undefined, sampleRate: 16000 });
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  /** The server the fields name (none when all three are empty), or why they name none that can be used. */
  const fieldsServer = (): { server: ServerChoice | undefined } | { problem: string } => {
    const address = uri.trim();
    if (address === '') return user === '' && password === '' ? { server: undefined } : { problem: NO_ADDRESS };
    const problem = addressProblem(address, window.location.protocol);
    return problem === undefined ? { server: { uri: address, user, password } } : { problem };
  };

  const onTest = () => {
    const fields = fieldsServer();
    if ('problem' in fields) {
      setAddressError(fields.problem);
      return;
    }
    setAddressError('');
    // Empty fields test the configuration's server, which is what applies then.
    const target = fields.server === undefined ? now?.configured : { uri: fields.server.uri, auth: basicCredential(fields.server) };
    if (target === undefined || addressProblem(target.uri, window.location.protocol) !== undefined) {
      setAddressError(NO_ADDRESS);
      return;
    }
    setTesting(true);
    setTestResult('Testing the connection…');
    testConnection(target.uri, target.auth, now?.sampleRate ?? 16000).then(
      (outcome) => {
        if (!shown.current) return;
        setTesting(false);
        setTestResult(outcomeTexts[outcome]);
      },
      (error: unknown) => {
        if (!shown.current) return;
        setTesting(false);
        setTestResult(outcomeTexts.unreachable);
        throw error;
      },
    );
  };

  const onSave = () => {
    if (place === undefined) return;
    const fields = fieldsServer();
    if ('problem' in fields) {
      setAddressError(fields.problem);
      return;
    }
    if (place === 'server' && fields.server === undefined && (now?.configured === undefined || addressProblem(now.configured.uri, window.location.protocol) !== undefined)) {
      setAddressError(NO_ADDRESS);
      return;
    }
    setAddressError('');
    try {
      saveRecognition(place, fields.server);
    } catch {
      showMessage('The settings could not be saved: allow this site to keep data in the browser, then try again.', failureDurationMs);
      return;
    }
    setNow((before) => before && { ...before, place, server: fields.server });
    showMessage('Settings saved');
  };

  const onForget = () => {
    forgetServer();
    setUri('');
    setUser('');
    setPassword('');
    setAddressError('');
    setTestResult('');
    setNow((before) => before && { ...before, server: undefined });
    showMessage('Server forgotten: the configured server applies');
  };

  const configuredText = now?.configured === undefined || now.configured.uri === '' ? 'none' : shownAddress(now.configured.uri);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSave();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <FormControl disabled={now === undefined}>
        <FormLabel id="recognition-place">Where speech is recognised</FormLabel>
        <RadioGroup aria-labelledby="recognition-place" value={place ?? ''} onChange={(event) => setPlace(event.target.value as RecognitionPlace)}>
          <FormControlLabel value="device" control={<Radio />} label="On this device" />
          <FormControlLabel value="server" control={<Radio />} label="On a server" />
        </RadioGroup>
      </FormControl>
      <TextField
        label="Server address"
        value={uri}
        onChange={(event) => setUri(event.target.value)}
        error={addressError !== ''}
        helperText={addressError !== '' ? addressError : `Empty: the configured server (${configuredText})`}
        placeholder="wss://"
        fullWidth
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', inputMode: 'url' } }}
      />
      <TextField
        label="User name"
        value={user}
        onChange={(event) => setUser(event.target.value)}
        fullWidth
        autoComplete="username"
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
      />
      <TextField
        label="Password"
        type={showPassword ? 'text' : 'password'}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        fullWidth
        autoComplete="current-password"
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="Show password" aria-pressed={showPassword} edge="end" onClick={() => setShowPassword((shown) => !shown)}>
                  {showPassword ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& .MuiButton-root': { minHeight: 48 } }}>
        <Button variant="contained" type="submit" disabled={place === undefined}>
          Save
        </Button>
        <Button variant="outlined" onClick={onTest} disabled={testing || now === undefined}>
          Test connection
        </Button>
        <Button onClick={onForget} disabled={now?.server === undefined}>
          Forget server
        </Button>
      </Box>
      <Typography role="status" aria-live="polite" data-testid="connection-test-result">
        {testResult}
      </Typography>
    </Box>
  );
}
