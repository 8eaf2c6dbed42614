/** The transcript beside a recording: its path with every ".wav" replaced by ".txt". */
export function transcriptPathOf(recordingPath: string): string {
  return recordingPath.replaceAll('.wav', '.txt');
}
