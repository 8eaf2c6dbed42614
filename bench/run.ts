// npm run bench: every benchmark of the project, one after the other.
import { benchAsr } from './asr.ts';

await benchAsr();
