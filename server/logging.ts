import { configure, getConsoleSink } from '@logtape/logtape';

const LEVELS = ['debug', 'info', 'warning', 'error'] as const;

/** Console logging of the ASR server for a process that runs it: ASR_LOG_LEVEL (debug, info, warning, error), info by default. */
export async function configureAsrLogging(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await configure({
    sinks: { console: getConsoleSink() },
    loggers: [
      { category: ['sonvi-asr'], lowestLevel: LEVELS.find((l) => l === env.ASR_LOG_LEVEL) ?? 'info', sinks: ['console'] },
      { category: ['logtape', 'meta'], lowestLevel: 'warning', sinks: ['console'] },
    ],
  });
}
