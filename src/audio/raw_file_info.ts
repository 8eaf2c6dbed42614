// The note beside the raw file while it holds a recording: when it began, at which rate, and its
// WAV path once stopped, so that a recovery names it as its stop would have.
import { readText, writeText } from '../platform/files.ts';
import { infoPathOf } from './recording_names.ts';

export interface RawFileInfo {
  startedAt?: number | undefined;
  wavPath?: string | undefined;
  sampleRate?: number | undefined;
}

/** What is known of the raw file's recording; nothing when the note is missing or unreadable. */
export async function readInfo(rawPath: string): Promise<RawFileInfo> {
  try {
    const value: unknown = JSON.parse(await readText(infoPathOf(rawPath)));
    if (typeof value !== 'object' || value === null) return {};
    const { startedAt, wavPath, sampleRate } = value as Record<string, unknown>;
    return {
      startedAt: typeof startedAt === 'number' ? startedAt : undefined,
      wavPath: typeof wavPath === 'string' ? wavPath : undefined,
      sampleRate: typeof sampleRate === 'number' ? sampleRate : undefined,
    };
  } catch {
    return {};
  }
}

export function writeInfo(rawPath: string, info: RawFileInfo): Promise<void> {
  return writeText(infoPathOf(rawPath), JSON.stringify(info));
}

/** Adds the WAV path the stop chose to the note. */
export async function noteWavPath(rawPath: string, wavPath: string): Promise<void> {
  await writeInfo(rawPath, { ...(await readInfo(rawPath)), wavPath });
}
