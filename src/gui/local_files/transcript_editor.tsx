/*
 * Lets the user correct a transcript in text fields and hands the result to the caller on Save.
 * The drafts live in the component's own state, split from `transcript` by `draftsOf` and joined
 * with it again by `editedTranscript`. Saving itself, `busy` and `error` belong to the caller, so
 * a failed save shows its message under drafts that are still there.
 */
import { Box, Button, Card, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Transcript } from '../../audio/transcript_cues.ts';
import { formatLength } from '../../logic/length_text.ts';
import { draftsOf, editedTranscript } from '../../logic/transcript_edit.ts';

export interface TranscriptEditorProps {
  transcript: Transcript;
  /** The sentence to start at: the one heard when the edit began. */
  focused?: number | undefined;
  /** Saving: nothing can be changed meanwhile. */
  busy: boolean;
  /** Why the last save failed; "" when it did not. */
  error: string;
  onSave: (edited: Transcript) => void;
  onCancel: () => void;
}

/** The transcript opened for correction: a field per sentence (each keeps its times), or one for the whole text. */
export function TranscriptEditor({ transcript, focused, busy, error, onSave, onCancel }: TranscriptEditorProps) {
  // The initializer runs on the first render only: renders for `busy` or `error` keep what was
  // typed, and a different `transcript` needs a fresh mount to show.
  const [drafts, setDrafts] = useState(() => draftsOf(transcript));
  const { cues } = transcript;
  return (
    <Card
      variant="outlined"
      data-testid="transcript-editor"
      sx={{ width: '100%', height: '100%', boxSizing: 'border-box', p: 1.5, borderRadius: '12px', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        {drafts.map((draft, index) => {
          // Drafts pair with cues by position; a draft without a cue is labelled "Transcript"
          // instead of a time.
          const cue = cues[index];
          // Whole seconds for the label only: a start of 75.8 is formatted as 75, the cue itself
          // unchanged.
          const at = cue === undefined ? undefined : formatLength(Math.floor(cue.start));
          return (
            <TextField
              key={index}
              multiline
              fullWidth
              size="small"
              label={at ?? 'Transcript'}
              value={draft}
              autoFocus={index === focused}
              disabled={busy}
              onChange={(event) => setDrafts(drafts.with(index, event.target.value))}
              slotProps={{ htmlInput: { 'aria-label': at === undefined ? 'Transcript' : `Sentence ${index + 1}, at ${at}` } }}
            />
          );
        })}
      </Box>
      {error !== '' && (
        <Typography role="alert" color="error" variant="body2" sx={{ pt: 1 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, pt: 1 }}>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => onSave(editedTranscript(transcript, drafts))}>
          Save
        </Button>
      </Box>
    </Card>
  );
}
