// Continuous speech: the real-speech fixtures back to back, every pause in them shortened to under
// 0.4 s, so that no pause is long enough to end an utterance and only the length rules cut it.
import { trimmedSpeech } from '../test/server/support/spaced_speech.ts';
import { REAL_SPEECH } from '../test/server/support/speech_fixtures.ts';

const WINDOW = 160; // 10 ms
const QUIET_LEVEL = 300;
const LONGEST_PAUSE_WINDOWS = 35;

/** The fixture with every quiet stretch longer than 350 ms shortened to 350 ms. */
function withoutPauses(pcm: Buffer): Buffer {
  const kept: Buffer[] = [];
  let quiet = 0;
  for (let at = 0; at + WINDOW * 2 <= pcm.length; at += WINDOW * 2) {
    const window = pcm.subarray(at, at + WINDOW * 2);
    let peak = 0;
    for (let i = 0; i < window.length; i += 2) peak = Math.max(peak, Math.abs(window.readInt16LE(i)));
    quiet = peak < QUIET_LEVEL ? quiet + 1 : 0;
    if (quiet <= LONGEST_PAUSE_WINDOWS) kept.push(window);
  }
  return Buffer.concat(kept);
}

/** At least `seconds` of continuous speech, with its words. */
export function continuousSpeech(seconds: number): { pcm: Buffer; text: string } {
  const parts: Buffer[] = [];
  const texts: string[] = [];
  const gap = Buffer.alloc(0.25 * 32000);
  for (let length = 0, i = 0; length < seconds * 32000; i++) {
    const speech = REAL_SPEECH[i % REAL_SPEECH.length];
    if (speech === undefined) break;
    const pcm = withoutPauses(trimmedSpeech(speech.file));
    parts.push(pcm, gap);
    texts.push(speech.text);
    length += pcm.length + gap.length;
  }
  parts.push(Buffer.alloc(32000));
  return { pcm: Buffer.concat(parts), text: texts.join(' ') };
}
