import { Button, Dialog, DialogActions, DialogContent, DialogContentText, LinearProgress } from '@mui/material';

export interface ProgressDialogProps {
  /** What is being done, before its percentage: "Preparing the audio…". */
  text: string;
  /** Done so far, from 0 to 1; undefined while the dialog is closed. */
  fraction: number | undefined;
  onCancel: () => void;
}

/** A long piece of work under way, with how far it is and "Cancel". */
export function ProgressDialog({ text, fraction, onCancel }: ProgressDialogProps) {
  const percent = Math.floor((fraction ?? 0) * 100);
  return (
    <Dialog open={fraction !== undefined} aria-labelledby="progress-text" fullWidth maxWidth="xs">
      <DialogContent>
        <DialogContentText id="progress-text" sx={{ mb: 2 }}>
          {text} {percent} %
        </DialogContentText>
        <LinearProgress variant="determinate" value={percent} aria-label={text} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
