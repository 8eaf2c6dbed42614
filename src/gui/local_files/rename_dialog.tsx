import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useCallback, useState } from 'react';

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
  // The whole name selected, so that typing replaces it, and shown from its start: the caret at the start.
  const selectWhole = useCallback((input: HTMLTextAreaElement | null) => {
    if (input === null) return;
    input.focus();
    input.setSelectionRange(0, input.value.length, 'backward');
    input.scrollTop = 0;
    input.scrollLeft = 0;
  }, []);
  const submit = () => {
    if (!busy) onRename(value);
  };
  return (
    <Dialog open onClose={onClose} fullWidth>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <DialogTitle>Rename recording</DialogTitle>
        <DialogContent sx={{ pb: 1 }}>
          {/* Lines of their own for a long name, so that all of it shows; Enter still renames. */}
          <TextField
            autoFocus
            fullWidth
            multiline
            maxRows={3}
            margin="dense"
            label="Name"
            value={value}
            onChange={(event) => setValue(event.target.value.replace(/\n/g, ''))}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              submit();
            }}
            error={error !== ''}
            helperText={error === '' ? undefined : error}
            inputRef={selectWhole}
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off' } }}
          />
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { minHeight: 48, minWidth: 64 } }}>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" disabled={busy}>
            Rename
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
