// The real speech the ASR benchmarks recognise: every fixture, or the shortest in the smoke run.
import { REAL_SPEECH } from '../test/server/support/speech_fixtures.ts';
import { sized } from './smoke.ts';

export const BENCH_SPEECH = sized(
  REAL_SPEECH,
  REAL_SPEECH.filter((speech) => speech.file === 'asterisk-agent-alreadyon.raw'),
);
