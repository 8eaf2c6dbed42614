import { Box, Button, SnackbarContent } from '@mui/material';
import type { Message } from './message_store.ts';

export interface MessageSnackbarProps {
  message: Message | undefined;
  /** The message is to go: its action taken. */
  onDone: (message: Message) => void;
}

/**
 * What the message bar shows: the text and, where it has one, its action. It takes its own room
 * above the navigation bar instead of lying over the screen, so it never hides a tile or a button.
 */
export function MessageSnackbar({ message, onDone }: MessageSnackbarProps) {
  if (message === undefined) return null;
  const action = message.action;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 1, pb: 1 }}>
      <SnackbarContent
        key={message.id}
        message={message.text}
        action={
          action && (
            <Button
              color="inherit"
              size="small"
              sx={{ minHeight: 44 }}
              onClick={() => {
                onDone(message);
                action.run();
              }}
            >
              {action.label}
            </Button>
          )
        }
        sx={{ flexGrow: 0, maxWidth: 600, width: '100%' }}
      />
    </Box>
  );
}
