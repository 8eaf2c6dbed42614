// What the user is told after an import or an export.
import type { ImportResult } from '../../logic/recordings_import.ts';

const recordingsText = (count: number): string => `${count.toLocaleString('en')} recording${count === 1 ? '' : 's'}`;

/** How many recordings a message names before it only counts the rest: it must stay readable. */
const NAMED_AT_MOST = 5;

function namedFew(names: readonly string[]): string {
  const rest = names.length - NAMED_AT_MOST;
  return rest <= 1 ? names.join(', ') : `${names.slice(0, NAMED_AT_MOST).join(', ')} and ${rest.toLocaleString('en')} more`;
}

/** The outcome of an import in one message; `storageFull` tells whether its failure was a full storage. */
export function importOutcomeText(result: ImportResult, storageFull: boolean): string {
  const parts: string[] = [];
  const imported = result.imported.length === 0 ? 'Nothing was imported.' : `Imported ${recordingsText(result.imported.length)}: ${namedFew(result.imported)}.`;
  if (result.failure !== undefined) {
    parts.push(storageFull ? `The storage is full: the import stopped at ${result.failure.file}.` : `The import stopped: ${result.failure.file} could not be read.`);
    parts.push(imported);
    parts.push(storageFull ? 'Free some space, then import the rest.' : 'Check the file, then import the rest.');
  } else if (result.cancelled) {
    parts.push('Import cancelled.', imported);
  } else if (result.imported.length === 0 && result.refused.length === 0) {
    parts.push('No recordings in the chosen files.');
  } else {
    parts.push(imported);
  }
  for (const refusal of result.refused.slice(0, NAMED_AT_MOST)) parts.push(`Not imported: ${refusal.file}, ${refusal.reason}.`);
  const unnamed = result.refused.length - NAMED_AT_MOST;
  if (unnamed > 0) parts.push(`${recordingsText(unnamed)} more not imported.`);
  return parts.join(' ');
}

export function exportedText(recordings: number): string {
  return `Exported ${recordingsText(recordings)}.`;
}
