// "Export all recordings" and "Import recordings": the whole library out as one zip file, and
// recordings back in from such a file or from WAV files.
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Button, Stack, Typography } from '@mui/material';
import { isProgramFault } from '../../shared/errors.ts';
import { logger } from '../../logger.ts';
import { listRecordings } from '../../logic/recordings_library.ts';
import { TranscriptionLater } from '../../logic/transcription_later.ts';
import { pickFiles } from '../../platform/file_picker.ts';
import { deleteFile, listFiles, openWrite, storedFile, type WritableFile } from '../../platform/files.ts';
import { temporaryFolder } from '../../platform/folders.ts';
import { joinPath } from '../../platform/paths.ts';
import { canPickSaveFile, pickSaveFile } from '../../platform/save_file.ts';
import { reportUncaught } from '../../platform/uncaught.ts';
import { ProgressDialog } from '../components/progress_dialog.tsx';
import { isStorageFull } from '../failure_messages.ts';
import { useLongTask } from '../long_task.ts';
import { failureDurationMs, showMessage } from '../message_store.ts';
import { offerFile } from '../offer_file.ts';
import { exportedText, importOutcomeText } from './transfer_messages.ts';

/** An export prepared in the app's storage for the share sheet or a download; gone once handed over. */
const STAGED_EXPORT = /^Sonvi recordings .*\.zip$/;
/** Long enough for the browser to read a download; the next export removes it too. */
const STAGED_KEPT_MS = 10 * 60_000;

/**
 * Export and import each have their own long task, so one can run while the other's button stays
 * usable. Both handlers are async, and whatever they reject with ends in `failed`, which picks
 * between a message and the report of a program fault.
 */
export function TransferSection() {
  const _logger = logger(TransferSection);
  const exporting = useLongTask();
  const importing = useLongTask();

  const exportAll = async (): Promise<void> => {
    // The export code is loaded on demand, side by side with the listing rather than after it,
    // because both waits come between the tap and the save dialog.
    const [{ exportFileName, exportRecordings }, recordings] = await Promise.all([import('../../logic/recordings_export.ts'), listRecordings()]);
    if (recordings.length === 0) {
      showMessage('There are no recordings to export.');
      return;
    }
    const name = exportFileName();
    // Kept because an undefined `picked` has two meanings: without a save dialog the export is
    // staged in the app's storage, while with one it means that no file was chosen, and the export
    // ends without a message.
    const pickable = canPickSaveFile();
    // Soon after the tap: the browser opens its save dialog only then.
    const picked = pickable ? await pickSaveFile(name) : undefined;
    if (pickable && picked === undefined) return;
    let target: WritableFile;
    let staged: string | undefined;
    if (picked !== undefined) {
      target = picked;
    } else {
      const folder = (await temporaryFolder()).path;
      // Earlier staged exports go before the new one is opened, so they don't take up space beside
      // it. The pattern spares other files in the temporary folder, and a deletion that fails ends
      // the export here.
      for (const old of (await listFiles(folder)).filter((file) => STAGED_EXPORT.test(file))) await deleteFile(joinPath(folder, old));
      staged = joinPath(folder, name);
      target = await openWrite(staged);
    }
    const summary = await exporting.run((options) => exportRecordings(target, options));
    // Undefined stands for a cancelled run; a failed one rejects and goes to `failed('export')`
    // instead.
    if (summary === undefined) {
      showMessage('Export cancelled.');
      return;
    }
    // Without a staged path the zip went straight into the file the person picked, so nothing is
    // left to hand over or delete.
    if (staged === undefined) {
      showMessage(exportedText(summary.recordings));
      return;
    }
    // A const keeps its narrowed string type inside the timer's callback, which a `let` may lose.
    const stagedPath = staged;
    const file = new File([await storedFile(stagedPath)], name, { type: 'application/zip' });
    await offerFile(file, `${exportedText(summary.recordings)} The zip file is in your downloads.`);
    // The timer is lost if the page closes first, and a failed deletion is ignored: in both cases
    // the file stays until the next staged export removes it.
    setTimeout(() => void deleteFile(stagedPath).catch(() => undefined), STAGED_KEPT_MS);
  };

  const importChosen = async (): Promise<void> => {
    const chosen = await pickFiles('.zip,.wav,.txt,.vtt,.transcribe-later,application/zip,audio/wav');
    if (chosen.length === 0) return;
    const { importRecordings } = await import('../../logic/recordings_import.ts');
    const result = await importing.run((options) => importRecordings(chosen.map((file) => ({ name: file.name, blob: file, modified: file.lastModified })), options));
    if (result === undefined) return;
    // A failure inside the result is not thrown, so `failed` never sees it: it is logged here, and
    // the message still names what was imported before it.
    if (result.failure !== undefined) _logger.error(result.failure.error);
    // Three imported and one refused already counts as troubled, so the message with the reason
    // stays for the failure duration.
    const troubled = result.failure !== undefined || result.refused.length > 0;
    showMessage(importOutcomeText(result, result.failure !== undefined && isStorageFull(result.failure.error)), troubled ? failureDurationMs : undefined);
    // Recordings that came without their words get them once the server can be reached.
    if (result.imported.length > 0) TranscriptionLater.instance().runPending().catch(reportUncaught);
  };

  // Called while rendering with the task's name, it returns the handler for `catch`. A program
  // fault is only reported, with no message shown.
  const failed = (what: string) => (error: unknown) => {
    if (isProgramFault(error)) {
      reportUncaught(error);
      return;
    }
    _logger.error(error);
    showMessage(isStorageFull(error) ? `The ${what} stopped: the storage is full. Free some space, then try again.` : `The ${what} failed. Try again.`, failureDurationMs);
  };

  return (
    <>
      <Typography color="text.secondary">One zip file with every recording, its transcript and subtitles, to keep or to take to another phone.</Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', '& .MuiButton-root': { minHeight: 48 } }}>
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void exportAll().catch(failed('export'))} disabled={exporting.running}>
          Export all recordings
        </Button>
        <Button variant="outlined" startIcon={<UploadIcon />} onClick={() => void importChosen().catch(failed('import'))} disabled={importing.running}>
          Import recordings
        </Button>
      </Stack>
      <ProgressDialog text="Exporting the recordings…" fraction={exporting.fraction} onCancel={exporting.cancel} />
      <ProgressDialog text="Importing the recordings…" fraction={importing.fraction} onCancel={importing.cancel} />
    </>
  );
}
