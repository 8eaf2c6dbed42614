import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { Box, ButtonBase, Card, styled, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { markWords } from '../../logic/words.ts';
import { useFollowNewest } from './follow_newest.ts';

export interface CardTranscriptionProps {
  transcription: string;
  /** Shown instead when `transcription` is empty. */
  placeholder: string;
  /** The end of `transcription` that may still change (live partial words): drawn lighter. */
  partial?: string;
  /** Normalised words to mark in the transcript: those a search found. */
  markedWords?: ReadonlySet<string>;
  /** Live text: the newest words stay in view unless the person scrolled back to read. */
  follow?: boolean;
  /** A line above the transcript about how it is coming, such as the speech model still loading. */
  note?: string | undefined;
  /** At the card's top end, beside the first lines of its content (they wrap round it): the card's own actions. */
  actions?: ReactNode;
  /** Shown instead of the text when it is not empty: the text in another form, such as its sentences. */
  children?: ReactNode;
}

const noWords: ReadonlySet<string> = new Set();

// The toolkit's Button would bring its loading spinner into the first load; ButtonBase is there already.
const JumpButton = styled(ButtonBase)(({ theme }) => ({
  position: 'absolute',
  bottom: 12,
  left: '50%',
  transform: 'translateX(-50%)',
  minHeight: 40,
  padding: '4px 14px 4px 10px',
  gap: 6,
  whiteSpace: 'nowrap',
  borderRadius: 20,
  fontSize: 14,
  fontWeight: 500,
  color: theme.palette.primary.contrastText,
  backgroundColor: theme.palette.primary.main,
  boxShadow: theme.shadows[2],
  '&:hover, &.Mui-focusVisible': { backgroundColor: theme.palette.primary.dark },
}));

/** The text with the words in `words` marked. */
export function markedText(text: string, words: ReadonlySet<string>): ReactNode[] {
  return markWords(text, words).map((part, index) => (part.marked ? <mark key={index}>{part.text}</mark> : part.text));
}

/** The card a transcript is shown in; a long one scrolls inside the card. */
export function CardTranscription({ transcription, placeholder, partial = '', markedWords = noWords, follow = false, actions, note, children }: CardTranscriptionProps) {
  const empty = transcription.length === 0;
  const changing = partial !== '' && transcription.endsWith(partial) ? partial.length : 0;
  const { attach, behind, jumpToNewest } = useFollowNewest(transcription, follow && !empty);
  return (
    <Card
      variant="outlined"
      data-testid="card-transcription"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        p: '20px',
        borderRadius: '12px',
        borderColor: 'rgba(128, 128, 128, 0.2)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {note !== undefined && (
        <Typography role="status" data-testid="card-note" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {note}
        </Typography>
      )}
      {empty && actions !== undefined && <Box sx={{ alignSelf: 'flex-end' }}>{actions}</Box>}
      {empty ? (
        <Typography data-testid="card-placeholder" sx={{ fontSize: 16, textAlign: 'center' }}>
          {placeholder}
        </Typography>
      ) : (
        // Focusable, so that a keyboard can scroll it too.
        <Box ref={attach} tabIndex={0} role="region" aria-label="Transcript" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {actions !== undefined && <Box sx={{ float: 'right', ml: 0.5 }}>{actions}</Box>}
          {children ?? (
            // pre-wrap: the leading spaces are part of the text and are drawn as they are.
            <Typography data-testid="card-text" sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {markedText(transcription.slice(0, transcription.length - changing), markedWords)}
              {changing > 0 && (
                <Box component="span" data-testid="card-partial" sx={{ color: 'text.secondary' }}>
                  {markedText(transcription.slice(-changing), markedWords)}
                </Box>
              )}
            </Typography>
          )}
        </Box>
      )}
      {behind && (
        <JumpButton onClick={jumpToNewest}>
          <ArrowDownwardIcon fontSize="small" />
          Jump to the latest words
        </JumpButton>
      )}
    </Card>
  );
}
