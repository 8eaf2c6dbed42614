// Real speech (the fixtures of test/fixtures/asr, trimmed to where their speech begins and ends)
// separated by known stretches of near silence: where each piece of speech lies is known exactly.
import { fixture } from './asr_client.ts';

const RATE = 16000;
/** 10 ms windows: speech begins at the first whose level is within 35 dB of the loudest. */
const WINDOW = 160;
const SPEECH_BELOW_PEAK_DB = 35;

export interface SpeechSpan {
  /** Seconds from the start of the audio. */
  readonly start: number;
  readonly end: number;
}

export interface SpacedSpeech {
  /** 16 kHz 16-bit little-endian mono PCM. */
  readonly pcm: Buffer;
  /** Where each piece of speech lies, in order. */
  readonly spans: readonly SpeechSpan[];
}

/** The fixture from its first to its last window of speech. */
export function trimmedSpeech(name: string): Buffer {
  const pcm = fixture(name);
  const windows = Math.floor(pcm.length / 2 / WINDOW);
  const levels = Array.from({ length: windows }, (_, w) => {
    let sum = 0;
    for (let i = 0; i < WINDOW; i++) sum += pcm.readInt16LE((w * WINDOW + i) * 2) ** 2;
    return Math.sqrt(sum / WINDOW);
  });
  const threshold = Math.max(...levels) * 10 ** (-SPEECH_BELOW_PEAK_DB / 20);
  const first = levels.findIndex((level) => level >= threshold);
  const last = levels.findLastIndex((level) => level >= threshold);
  return pcm.subarray(first * WINDOW * 2, (last + 1) * WINDOW * 2);
}

/** A quiet room: noise some 60 dB below full scale, the same every run. */
function quiet(seconds: number, seed: number): Buffer {
  const samples = Math.round(seconds * RATE);
  const out = Buffer.alloc(samples * 2);
  let state = seed;
  for (let i = 0; i < samples; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    out.writeInt16LE((state % 61) - 30, i * 2);
  }
  return out;
}

/** `pieces` of trimmed speech, each after a silence of the given seconds, with `tail` seconds after the last. */
export function spacedSpeech(pieces: readonly { file: string; silenceBefore: number }[], tail = 1.5): SpacedSpeech {
  const parts: Buffer[] = [];
  const spans: SpeechSpan[] = [];
  let samples = 0;
  for (const [index, piece] of pieces.entries()) {
    const gap = quiet(piece.silenceBefore, index + 1);
    const speech = trimmedSpeech(piece.file);
    parts.push(gap, speech);
    const start = samples + gap.length / 2;
    samples = start + speech.length / 2;
    spans.push({ start: start / RATE, end: samples / RATE });
  }
  parts.push(quiet(tail, pieces.length + 1));
  return { pcm: Buffer.concat(parts), spans };
}
