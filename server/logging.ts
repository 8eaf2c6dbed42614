import { configure, getConsoleSink } from '@logtape/logtape';

/** Console logging of the ASR server for a process that runs it: info, or debug with ASR_LOG_LEVEL=debug. */
export async function configureAsrLogging(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await configure({
    sinks: { console: getConsoleSink() },
    loggers: [
      { category: ['sonvi-asr'], lowestLevel: env.ASR_LOG_LEVEL === 'debug' ? 'debug' : 'info', sinks: ['console'] },
      { category: ['logtape', 'meta'], lowestLevel: 'warning', sinks: ['console'] },
    ],
  });
}
