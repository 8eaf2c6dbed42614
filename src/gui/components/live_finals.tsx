import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { StringChangeEvent } from '../../audio/transcriber.ts';
import type { TypedEvent } from '../../shared/typed_event.ts';
import { newFinalText } from '../../logic/final_text.ts';

/** Read by screen readers, not drawn. */
const visuallyHidden = { position: 'absolute', width: '1px', height: '1px', p: 0, m: '-1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', border: 0 } as const;

export interface LiveFinalsProps {
  /** Each broadcast carries the whole final transcript so far. */
  finals: TypedEvent<StringChangeEvent>;
  /** The final transcript when the region is put up: said before, if at all. */
  current: () => string;
}

/**
 * A polite live region for screen readers that holds the newest final text only: partials change
 * too often to be said, and the whole transcript again at each final would repeat itself.
 */
export function LiveFinals({ finals, current }: LiveFinalsProps) {
  const [newest, setNewest] = useState({ text: '', count: 0 });
  useEffect(() => {
    let previous = current();
    return finals.on((event) => {
      const added = newFinalText(previous, event.value);
      previous = event.value;
      if (added !== '') setNewest((before) => ({ text: added, count: before.count + 1 }));
    });
  }, [finals, current]);
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" data-testid="live-finals" sx={visuallyHidden}>
      {/* A new node for each final, so that the same words twice are said twice. */}
      <span key={newest.count}>{newest.text}</span>
    </Box>
  );
}
