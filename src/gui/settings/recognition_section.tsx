/*
 * Lets a person choose where speech is recognised and name the server for it. `now` holds the
 * choice as loaded or last saved, while the other fields are drafts; comparing the two decides
 * whether "Save" is enabled. Testing and saving both turn the drafts into a server through
 * `fieldsServer`, and empty fields stand for the configured server. "Forget server" acts at once,
 * without "Save".
 */
import { Box, Button, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { RecognitionPlace } from '../../audio/settings.ts';
import { basicCredential, forgetServer, loadRecognitionNow, saveRecognition, type RecognitionNow, type ServerChoice } from '../../logic/applied_settings.ts';
import { testConnection, type ConnectionOutcome } from '../../logic/connection_test.ts';
import { addressProblem, shownAddress } from '../../logic/server_address.ts';
import { formatBytes } from '../../logic/size_text.ts';
import { SPEECH_MODEL_BYTES } from '../../platform/speech_model_files.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';
import { ModelSection, type ModelSectionProps } from './model_section.tsx';
import { ServerFields } from './server_fields.tsx';

/**
 * Typed as a `Record`, so a new `ConnectionOutcome` does not compile until it has a text here.
 */
const outcomeTexts: Record<ConnectionOutcome, string> = {
  connected: 'Connected',
  refused: 'The server refused the user name or password',
  unreachable: 'No server answers at this address',
  notRecogniser: 'This is not a speech recognition server',
  busy: 'The server is busy: try again in a moment',
};

/**
 * Shown by both the test and the save when neither the fields nor the configuration give a usable
 * address.
 */
const NO_ADDRESS = "Enter the server's address";

/**
 * Read as the description of each radio button, tied to it by the id that `choice` and `meaning`
 * share.
 */
const choiceMeaning: Record<RecognitionPlace, string> = {
  device: `Private: what you say never leaves this phone. Works offline. Downloads a ${formatBytes(SPEECH_MODEL_BYTES)} speech model once.`,
  server: 'Needs the server below and a network connection. Nothing to download.',
};

export interface RecognitionSectionProps extends ModelSectionProps {
  /** The id of the heading that names the choice. */
  labelledBy: string;
}

/** Where speech is recognised (the model's download beside "On this device", the server's fields under "On a server"): kept on "Save". */
export function RecognitionSection({ labelledBy, stored, onStoredChange }: RecognitionSectionProps) {
  // Undefined until the load settles either way; the radio buttons and "Test connection" are
  // disabled for that long.
  const [now, setNow] = useState<RecognitionNow | undefined>();
  // Stays undefined when the load fails or nothing was chosen. No radio button is selected then,
  // and "Save" waits for a choice.
  const [place, setPlace] = useState<RecognitionPlace | undefined>();
  const [uri, setUri] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [addressError, setAddressError] = useState('');
  const [testing, setTesting] = useState(false);
  // Empty when there is nothing to tell. The element showing it stays in the page, so that a
  // screen reader announces the text when it changes.
  const [testResult, setTestResult] = useState('');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    loadRecognitionNow().then(
      (loaded) => {
        if (!shown.current) return;
        setNow(loaded);
        setPlace(loaded.place);
        // A missing server gives empty strings, never undefined, which keeps the inputs
        // controlled. `changed` uses the same fallback, so fields nobody has touched compare as
        // equal.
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
    // Only the address is trimmed; user name and password are kept exactly as typed, since spaces
    // may belong to them.
    const address = uri.trim();
    // A credential without an address is a problem, not an empty choice: address "  " with user
    // "a" gives `NO_ADDRESS`, while three empty fields give a server of undefined.
    if (address === '') return user === '' && password === '' ? { server: undefined } : { problem: NO_ADDRESS };
    // The page's own protocol goes into the check along with the address, so the same address can
    // be judged differently depending on how the page was loaded.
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
    // A typed address has already passed this check in `fieldsServer`; here it matters for the
    // configured server, which may be absent or unusable from this page.
    if (target === undefined || addressProblem(target.uri, window.location.protocol) !== undefined) {
      setAddressError(NO_ADDRESS);
      return;
    }
    setTesting(true);
    setTestResult('Testing the connection…');
    // The handlers below settle both outcomes, so `testing` is cleared and the button comes back
    // even when the test itself throws.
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
        // Thrown on after the screen has been settled, so an unexpected error still surfaces and
        // not only as "No server answers".
        throw error;
      },
    );
  };

  const onSave = () => {
    // Also narrows the type: `saveRecognition` below gets a definite place.
    if (place === undefined) return;
    const fields = fieldsServer();
    if ('problem' in fields) {
      setAddressError(fields.problem);
      return;
    }
    // Empty fields can be saved for 'server' only if the configuration names a usable server to
    // fall back on. For 'device' they need no such fallback: place 'device' with three empty
    // fields goes straight to `saveRecognition`.
    if (place === 'server' && fields.server === undefined && (now?.configured === undefined || addressProblem(now.configured.uri, window.location.protocol) !== undefined)) {
      setAddressError(NO_ADDRESS);
      return;
    }
    setAddressError('');
    try {
      // Comes before any change of state: if it throws, `now` keeps the old values, so the drafts
      // still count as changed and "Save" stays enabled for another try.
      saveRecognition(place, fields.server);
    } catch {
      showMessage('The settings could not be saved: allow this site to keep data in the browser, then try again.', failureDurationMs);
      return;
    }
    // What was saved becomes what later edits are compared with. It also brings up "Forget server"
    // when a server was kept, and hides it when the fields were empty.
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
    // The drafts and `now` lose the server together, so the emptied fields do not count as an
    // unsaved change. The chosen place is left as it is.
    setNow((before) => before && { ...before, server: undefined });
    showMessage('Server forgotten: the configured server applies');
  };

  // An empty configured address is shown as "none", just like a missing configuration.
  const configuredText = now?.configured === undefined || now.configured.uri === '' ? 'none' : shownAddress(now.configured.uri);
  // False until the load settles. With 'device' loaded, picking 'server' makes it true and picking
  // 'device' again makes it false, since values are compared, not edits counted.
  const changed =
    now !== undefined &&
    (place !== now.place || uri !== (now.server?.uri ?? '') || user !== (now.server?.user ?? '') || password !== (now.server?.password ?? ''));
  // The id in `aria-describedby` must match the one `meaning` sets, such as
  // `recognition-device-means`; otherwise the explanation is not read with its radio button.
  const choice = (value: RecognitionPlace, label: string) => (
    <FormControlLabel
      value={value}
      disabled={now === undefined}
      control={<Radio slotProps={{ input: { 'aria-describedby': `recognition-${value}-means` } }} />}
      label={label}
      sx={{ mt: 1 }}
    />
  );
  const meaning = (value: RecognitionPlace) => (
    <Typography id={`recognition-${value}-means`} variant="body2" color="text.secondary" sx={{ ml: 4 }}>
      {choiceMeaning[value]}
    </Typography>
  );
  // A real form, so that Enter in a field saves as the button does. `preventDefault` keeps the
  // browser from loading the page anew, and `noValidate` leaves the messages to `addressError`.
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
      <RadioGroup aria-labelledby={labelledBy} value={place ?? ''} onChange={(event) => setPlace(event.target.value as RecognitionPlace)}>
        {choice('device', 'On this device')}
        {meaning('device')}
        <Box sx={{ ml: 4, mt: 1.5 }}>
          <ModelSection stored={stored} onStoredChange={onStoredChange} />
        </Box>
        {choice('server', 'On a server')}
        {meaning('server')}
      </RadioGroup>
      {place === 'server' && (
        <ServerFields
          uri={uri}
          user={user}
          password={password}
          onUri={setUri}
          onUser={setUser}
          onPassword={setPassword}
          addressError={addressError}
          configuredText={configuredText}
        />
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& .MuiButton-root': { minHeight: 48 } }}>
        {/* Disabled, it still reads at 4.5:1: the person sees there is nothing to save. */}
        <Button variant="contained" type="submit" disabled={!changed || place === undefined} sx={{ '&.Mui-disabled': { color: 'text.secondary', bgcolor: 'action.hover' } }}>
          Save
        </Button>
        {place === 'server' && (
          <Button variant="outlined" onClick={onTest} disabled={testing || now === undefined}>
            Test connection
          </Button>
        )}
        {now?.server !== undefined && <Button onClick={onForget}>Forget server</Button>}
      </Box>
      <Typography role="status" aria-live="polite" data-testid="connection-test-result">
        {testResult}
      </Typography>
    </Box>
  );
}
