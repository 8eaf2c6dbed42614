import { Box, Card, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Cue } from '../../audio/transcript_cues.ts';
import { markWords } from '../../logic/words.ts';

export interface CardTranscriptionProps {
  transcription: string;
  /** Shown instead when `transcription` is empty. */
  placeholder: string;
  /** Normalised words to mark in the transcript: those a search found. */
  markedWords?: ReadonlySet<string>;
  /** A line above the transcript about how it is coming, such as the speech model still loading. */
  note?: string | undefined;
  /** The transcript's timed sentences: shown instead of the text when there are any. */
  cues?: readonly Cue[];
  /** The sentence being heard, marked and kept in view. */
  activeCue?: number | undefined;
  /** A tap on a sentence. */
  onCueSelected?: (index: number) => void;
  /** Drawn at the card's top end, over its content: the card's own actions. */
  actions?: ReactNode;
}

const noWords: ReadonlySet<string> = new Set();
const noCues: readonly Cue[] = [];

function marked(text: string, words: ReadonlySet<string>): ReactNode[] {
  return markWords(text, words).map((part, index) => (part.marked ? <mark key={index}>{part.text}</mark> : part.text));
}

/** The card a transcript is shown in; a long one scrolls inside the card. */
export function CardTranscription({ transcription, placeholder, markedWords = noWords, cues = noCues, activeCue, onCueSelected, actions, note }: CardTranscriptionProps) {
  const empty = transcription.length === 0;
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
      {actions !== undefined && <Box sx={{ position: 'absolute', top: 0, right: 0, zIndex: 1 }}>{actions}</Box>}
      {note !== undefined && (
        <Typography role="status" data-testid="card-note" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {note}
        </Typography>
      )}
      {empty ? (
        <Typography data-testid="card-placeholder" sx={{ fontSize: 16, textAlign: 'center' }}>
          {placeholder}
        </Typography>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pr: actions === undefined ? 0 : 3.5 }}>
          {cues.length > 0 && onCueSelected !== undefined ? (
            <Sentences cues={cues} markedWords={markedWords} activeCue={activeCue} onCueSelected={onCueSelected} />
          ) : (
            // pre-wrap: the leading spaces are part of the text and are drawn as they are.
            <Typography data-testid="card-text" sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {marked(transcription, markedWords)}
            </Typography>
          )}
        </Box>
      )}
    </Card>
  );
}

interface SentencesProps {
  cues: readonly Cue[];
  markedWords: ReadonlySet<string>;
  activeCue: number | undefined;
  onCueSelected: (index: number) => void;
}

/** The transcript as its sentences: each plays from its start when tapped. */
function Sentences({ cues, markedWords, activeCue, onCueSelected }: SentencesProps) {
  const container = useRef<HTMLDivElement>(null);
  const hits = cues.map((cue) => markWords(cue.text, markedWords).some((part) => part.marked));
  const firstHit = hits.indexOf(true);
  // The sentence heard, else the first a search found, is kept in view.
  const inView = activeCue ?? (firstHit < 0 ? undefined : firstHit);
  useEffect(() => {
    if (inView === undefined) return;
    container.current?.querySelector(`[data-cue="${inView}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [inView]);
  return (
    <Typography component="div" ref={container} data-testid="card-text" sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
      {cues.map((cue, index) => {
        const hit = hits[index] === true;
        return (
          <span key={index}>
            {index > 0 && ' '}
            <Box
              component="span"
              role="button"
              tabIndex={0}
              data-cue={index}
              data-hit={hit ? 'true' : undefined}
              aria-current={index === activeCue ? 'true' : undefined}
              onClick={() => onCueSelected(index)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                onCueSelected(index);
              }}
              sx={{
                cursor: 'pointer',
                borderRadius: '4px',
                whiteSpace: 'pre-wrap',
                boxDecorationBreak: 'clone',
                WebkitBoxDecorationBreak: 'clone',
                // A search hit's sentence is underlined; the one heard stands out most.
                textDecoration: hit ? 'underline' : undefined,
                textDecorationColor: (theme) => theme.palette.secondary.main,
                bgcolor: index === activeCue ? 'primary.main' : undefined,
                color: index === activeCue ? 'primary.contrastText' : undefined,
                '&:hover': { bgcolor: index === activeCue ? 'primary.main' : 'action.hover' },
                '&:focus-visible': { outline: (theme) => `2px solid ${theme.palette.primary.main}` },
              }}
            >
              {marked(cue.text, markedWords)}
            </Box>
          </span>
        );
      })}
    </Typography>
  );
}
