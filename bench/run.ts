// npm run bench: every benchmark of the project, one after the other.
import { benchAsr } from './asr.ts';
import { benchCompactAudio } from './compact_audio.ts';
import { benchCluster } from './asr_cluster.ts';
import { benchFloods } from './asr_floods.ts';
import { benchCueBoundaries } from './cue_boundaries.ts';
import { benchDeviceAsr } from './device_asr.ts';
import { benchFirstLoad } from './first_load.ts';
import { benchHighlightFollow } from './highlight_follow.ts';
import { benchInputLevel } from './input_level.ts';
import { benchPeaks } from './peaks.ts';
import { benchRecordingsPaint } from './recordings_paint.ts';
import { benchRecordingsTransfer } from './recordings_transfer.ts';
import { benchWav } from './wav.ts';

await benchAsr();
await benchCluster();
await benchFloods();
await benchDeviceAsr();
await benchCueBoundaries();
await benchRecordingsPaint();
await benchHighlightFollow();
await benchFirstLoad();
await benchWav();
benchInputLevel();
await benchPeaks();
await benchRecordingsTransfer();
await benchCompactAudio();
