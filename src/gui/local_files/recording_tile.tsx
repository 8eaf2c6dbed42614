import DeleteIcon from '@mui/icons-material/Delete';
import { Box, IconButton, ListItem, ListItemButton, ListItemText, Stack } from '@mui/material';
import { memo, useEffect, useRef } from 'react';
import { formatLength } from '../../logic/length_text.ts';
import { markedText } from '../components/card_transcription.tsx';
import { splitPath } from '../../platform/paths.ts';
import { ShareButton } from './share_button.tsx';
import { TranscribeAction, useLaterState } from './transcribe_action.tsx';

/** Two lines of text: the name, then the length and the first words. */
export const tileHeight = 72;
const selectedTileColor = 'rgb(129, 212, 250)';

export interface RecordingTileProps {
  file: string;
  /** What the person reads: the date and time, or the name they gave. */
  title: string;
  selected: boolean;
  /** Seconds; undefined while it is being read, null when the header cannot be read. */
  length: number | null | undefined;
  /** undefined while it is being read. */
  transcript: string | undefined;
  /** Where the search found words of its transcript, shown in place of the first words, with `markedWords` marked. */
  passage: string | undefined;
  markedWords: ReadonlySet<string> | undefined;
  style: object;
  /** Asks for the length once the tile is in view. */
  onShown: (file: string) => void;
  onSelect: (file: string) => void;
  onDelete: (file: string) => void;
  /** The keyboard focus comes here (after a deletion or a rename); `onFocused` says it came. */
  focus: boolean;
  onFocused: (file: string) => void;
  /** False in the list's first frame: the buttons, the costliest part, come in the next one, in their places. */
  withActions: boolean;
}

/** A thumb's size. */
const buttonSize = 48;
const noWords: ReadonlySet<string> = new Set();

/**
 * One recording of the list: name, length and first words, with share and delete at its end (rename
 * is the selected recording's). Drawn again only when its props change.
 */
export const RecordingTile = memo(function RecordingTile({ file, title, selected, length, transcript, passage, markedWords, style, onShown, onSelect, onDelete, focus, onFocused, withActions }: RecordingTileProps) {
  useEffect(() => onShown(file), [file, onShown]);
  const button = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!focus) return;
    button.current?.focus();
    onFocused(file);
  }, [focus, file, onFocused]);
  const name = splitPath(file).name;
  const later = useLaterState(file);
  const lengthText = length === undefined ? '' : length === null ? '–:––' : formatLength(length);
  const found = later !== 'transcribing' && passage !== undefined;
  const summary = later === 'transcribing' ? 'Transcribing…' : summaryOf(transcript, later === 'marked');
  return (
    <ListItem
      disablePadding
      data-file={file}
      style={style}
      sx={{
        bgcolor: selected ? selectedTileColor : 'background.paper',
        // The light blue stays light in a dark theme, so its text stays dark.
        color: selected ? 'rgba(0, 0, 0, 0.87)' : 'text.primary',
        // Beside the title, not over it: a tap lands on one thing only, a thumb's size each.
        '& .MuiIconButton-root': { m: 0, width: buttonSize, height: buttonSize, ...(selected ? { color: 'rgba(0, 0, 0, 0.7)' } : {}) },
      }}
    >
      <ListItemButton ref={button} sx={{ height: '100%', flex: 1, minWidth: 0, pr: 1 }} onClick={() => onSelect(file)}>
        <ListItemText
          primary={title}
          secondary={
            <span data-testid="tile-details">
              {lengthText}
              {lengthText !== '' && (found || summary !== '') ? ' · ' : ''}
              {found ? <span data-testid="tile-passage">{markedText(passage, markedWords ?? noWords)}</span> : summary}
            </span>
          }
          slotProps={{
            // The file's own name, as shared and downloaded.
            primary: { noWrap: true, title: name },
            secondary: { noWrap: true, sx: { color: selected ? 'rgba(0, 0, 0, 0.7)' : undefined } },
          }}
          sx={{ my: 0 }}
        />
      </ListItemButton>
      <Stack direction="row" spacing="4px" sx={{ flexShrink: 0, alignItems: 'center', pr: 0.5 }}>
        {withActions ? (
          <>
            <TranscribeAction file={file} state={later} />
            <ShareButton filePath={file} />
            <IconButton aria-label="Delete recording" onClick={() => onDelete(file)}>
              <DeleteIcon />
            </IconButton>
          </>
        ) : (
          <>
            <Box sx={{ width: buttonSize, height: buttonSize }} />
            <Box sx={{ width: buttonSize, height: buttonSize }} />
          </>
        )}
      </Stack>
    </ListItem>
  );
});

/** The first words (the tile's width cuts the line); a recording whose words are still to come says so. */
function summaryOf(transcript: string | undefined, waiting: boolean): string {
  if (transcript === undefined) return '';
  const words = transcript.trim().replace(/\s+/g, ' ').slice(0, 160);
  if (words !== '') return words;
  return waiting ? 'Waiting for its words' : 'Transcription not available';
}
