import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';

export interface RenameDialogProps {
  /** The name without its extension, as the field starts. */
  name: string;
  /** Why the last name was refused; "" when none was. */
  error: string;
  busy: boolean;
  onRename: (name: string) => void;
  onClose: () => void;
}

/** Asks for a recording's new name; shown while a rename is asked for (remount it for another recording). */
export function RenameDialog({ name, error, busy, onRename, onClose }: RenameDialogProps) {
  const [value, setValue] = useState(name);
  return (
    <Dialog open onClose={onClose} fullWidth>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) onRename(value);
        }}
      >
        <DialogTitle>Rename recording</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Name"
            value={value}
            onChange={(event) => setValue(event.target.value)}
            error={error !== ''}
            helperText={error === '' ? ' ' : error}
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" disabled={busy}>
            Rename
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
