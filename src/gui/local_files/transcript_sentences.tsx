/*
 * Draws a transcript as tappable sentences, underlining those with a search hit and highlighting
 * the one being heard. A sentence's index in `cues` ties everything together: it is matched
 * against `activeCue`, written to `data-cue` for the scrolling effect to find, and passed to
 * `onCueSelected`.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { Cue } from '../../audio/transcript_cues.ts';
import { markWords } from '../../logic/words.ts';
import { markedText } from '../components/card_transcription.tsx';

export interface TranscriptSentencesProps {
  cues: readonly Cue[];
  markedWords: ReadonlySet<string>;
  /**
   * Index into `cues`; undefined while no sentence is heard, and then the first search hit is kept
   * in view.
   */
  activeCue: number | undefined;
  onCueSelected: (index: number) => void;
}

/** The transcript as its sentences: each plays from its start when tapped. */
export function TranscriptSentences({ cues, markedWords, activeCue, onCueSelected }: TranscriptSentencesProps) {
  const container = useRef<HTMLDivElement>(null);
  // One flag per cue, in the same order, so `hits[index]` belongs to `cues[index]`.
  const hits = cues.map((cue) => markWords(cue.text, markedWords).some((part) => part.marked));
  // -1 without a hit. With hits in sentences 4 and 7 this is 4, but an `activeCue` of 0 still wins
  // below, since `??` passes over undefined and not 0.
  const firstHit = hits.indexOf(true);
  // The sentence heard, else the first a search found, is kept in view.
  const inView = activeCue ?? (firstHit < 0 ? undefined : firstHit);
  // Runs when the sentence to show changes, so other renders don't pull back a reader who has
  // scrolled away.
  useEffect(() => {
    if (inView === undefined) return;
    // "nearest" leaves a sentence already in full view where it is.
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
                // A span with the button role gets no key handling from the browser, so Enter and
                // Space are handled here.
                if (event.key !== 'Enter' && event.key !== ' ') return;
                // Space would otherwise scroll the page as well.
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
              {markedText(cue.text, markedWords)}
            </Box>
          </span>
        );
      })}
    </Typography>
  );
}
