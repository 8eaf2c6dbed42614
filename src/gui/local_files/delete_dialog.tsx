import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

export interface DeleteDialogProps {
  open: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

/** Asks before a recording is deleted. */
export function DeleteDialog({ open, onConfirm, onClose }: DeleteDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // Enter confirms, as in the rename dialog; on a button it presses that button.
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || event.target instanceof HTMLButtonElement) return;
        event.preventDefault();
        onConfirm();
      }}
    >
      <DialogTitle>Confirm deletion</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure to remove the record?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { minHeight: 48, minWidth: 64 } }}>
        <Button onClick={onConfirm}>Yes</Button>
        <Button onClick={onClose}>No</Button>
      </DialogActions>
    </Dialog>
  );
}
