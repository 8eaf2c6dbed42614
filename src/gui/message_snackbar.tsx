import { Button, Snackbar } from '@mui/material';
import type { SyntheticEvent } from 'react';
import type { Message } from './message_bar.tsx';

export interface MessageSnackbarProps {
  message: Message | undefined;
  /** The message is to go: closed by the user, or its action taken. */
  onDone: (message: Message) => void;
}

/** What the message bar shows: the text and, where it has one, its action. */
export function MessageSnackbar({ message, onDone }: MessageSnackbarProps) {
  const close = (_event: Event | SyntheticEvent, reason?: string) => {
    // A tap elsewhere (the record button, a tab) must not cut the message short.
    if (reason === 'clickaway') return;
    if (message !== undefined) onDone(message);
  };
  const action = message?.action;
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      message={message?.text}
      action={
        action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              if (message !== undefined) onDone(message);
              action.run();
            }}
          >
            {action.label}
          </Button>
        )
      }
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom navigation bar and the round button the screens keep over it.
      sx={{ bottom: { xs: 140, sm: 140 } }}
    />
  );
}
