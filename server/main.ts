// Starts the local ASR server alone: `npm run asr`. Settings come from the environment (see
// asrOptionsFromEnv); the credential never on the command line.
import { startAsrServer } from './asr_server.ts';
import { configureAsrLogging } from './logging.ts';
import { asrOptionsFromEnv } from './settings.ts';
import { closeOnSignal } from './shutdown.ts';

await configureAsrLogging();
const server = await startAsrServer(asrOptionsFromEnv());
console.log(`ASR server listening on ${server.url}`);

// Ctrl-C stops at once; SIGTERM, as a service manager or `npm run cluster` sends it, drains first.
closeOnSignal(
  () => server.close(),
  () => server.drain(),
);
