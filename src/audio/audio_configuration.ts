// What a usable configuration sets up for recording: the microphone at its rate, the transcriber,
// and where the words are recognised.
import { Microphone } from './microphone.ts';
import { readAudioFormat, readRecognitionPlace, transcriptionProblem, type RecognitionPlace, type SettingsLoader } from './settings.ts';
import { Transcriber } from './transcriber.ts';
import { errorText } from '../shared/errors.ts';

export interface Configured {
  readonly mic: Microphone;
  readonly transcriber: Transcriber;
  /** The configured rate: the WAV header and the recogniser's configuration declare it. */
  readonly sampleRate: number;
  readonly recognitionPlace: RecognitionPlace;
  /** Why recordings will have no transcript (no usable recogniser address); undefined when there is one. */
  readonly transcriptionProblem: string | undefined;
}

/** The configuration's set-up, or what makes it unusable for recording. */
export async function configure(loadSettings: SettingsLoader): Promise<Configured | { readonly problem: string }> {
  let settings;
  let format;
  try {
    settings = await loadSettings();
    format = readAudioFormat(settings);
  } catch (error) {
    return { problem: errorText(error) };
  }
  const problem = transcriptionProblem(settings);
  const { sampleRate, encoding, channels } = format;
  return {
    mic: Microphone.instance(sampleRate, encoding, channels),
    transcriber: Transcriber.instance(),
    sampleRate,
    transcriptionProblem: problem,
    // A place that cannot be read is a transcription problem: those recordings wait for a server.
    recognitionPlace: problem === undefined ? readRecognitionPlace(settings) : 'server',
  };
}
