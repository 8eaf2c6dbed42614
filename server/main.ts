// Starts the local ASR server alone: `npm run asr`. Settings come from the environment (see
// asrOptionsFromEnv); the credential never on the command line.
import { startAsrServer } from './asr_server.ts';
import { configureAsrLogging } from './logging.ts';
import { asrOptionsFromEnv } from './settings.ts';

await configureAsrLogging();
const server = await startAsrServer(asrOptionsFromEnv());
console.log(`ASR server listening on ${server.url}`);

const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
