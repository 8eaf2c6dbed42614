/*
 * Draws a warning that keeps no state of its own: the caller's `open` shows or hides it, and both
 * answers go back through callbacks.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

export interface EditWarningDialogProps {
  open: boolean;
  /**
   * Comes without `onClose`, so the caller also has to set `open` to false here.
   */
  onEditAnyway: () => void;
  /**
   * Cancel, Escape and a click on the backdrop all end here.
   */
  onClose: () => void;
}

/** Before an edit that a later transcription of the recording would replace. */
export function EditWarningDialog({ open, onEditAnyway, onClose }: EditWarningDialogProps) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Edit transcript?</DialogTitle>
      <DialogContent>
        <DialogContentText>This recording is still to be transcribed from its audio, and that transcript will replace your edit.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={onEditAnyway}>Edit anyway</Button>
      </DialogActions>
    </Dialog>
  );
}
