import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import EditNoteIcon from '@mui/icons-material/EditNote';
import { Box, IconButton } from '@mui/material';
import { reportUncaught } from '../../platform/uncaught.ts';
import { CardTranscription } from '../components/card_transcription.tsx';
import { RovingToolbar } from '../components/roving_toolbar.tsx';
import { divider, short, sideBySide } from './layout.ts';
import { Player } from './player.tsx';
import type { Selection } from './selection.ts';
import type { TranscriptEditState } from './transcript_edit_state.ts';
import { TranscriptEditor } from './transcript_editor.tsx';
import { TranscriptSentences } from './transcript_sentences.tsx';

const noWords: ReadonlySet<string> = new Set();
const touchSize = { width: 48, height: 48 } as const;

export interface SelectedRecordingProps {
  /** The selected recording as the screen drew it: a selection changed during the drawing does not reach the player half-way. */
  file: string;
  selection: Selection;
  edit: TranscriptEditState;
  /** The words the search found in its transcript. */
  markedWords: ReadonlySet<string> | undefined;
  /** "Rename recording", beside "Edit transcript". */
  onRename: () => void;
}

/** The selected recording: its transcript (or its edit) above its player. */
export function SelectedRecording({ file, selection, edit, markedWords, onRename }: SelectedRecordingProps) {
  const transcription = selection.selectedTranscription;
  const editing = edit.editing;
  const cues = selection.cues;
  return (
    <Box sx={{ flex: 3, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', [sideBySide]: { flex: 2, borderLeft: divider } }}>
      <Box sx={{ flex: 1, minHeight: 0, p: 2, [short]: { p: 1 } }}>
        {/* Blank while reading: neither an earlier recording's transcript nor "not available" yet. */}
        {editing !== undefined ? (
          <TranscriptEditor
            key={editing.file}
            transcript={editing.transcript}
            focused={selection.activeCue}
            busy={editing.busy}
            error={editing.error}
            onSave={(edited) => {
              edit.save(edited).catch(reportUncaught);
            }}
            onCancel={() => edit.cancel()}
          />
        ) : (
          <CardTranscription
            transcription={transcription ?? ''}
            placeholder={transcription === undefined ? '' : 'Transcription not available'}
            markedWords={markedWords}
            actions={
              transcription === undefined ? undefined : (
                <RovingToolbar label="Recording actions">
                  <IconButton aria-label="Rename recording" title="Rename recording" onClick={onRename} sx={touchSize}>
                    <DriveFileRenameOutlineIcon />
                  </IconButton>
                  <IconButton aria-label="Edit transcript" title="Edit transcript" onClick={() => edit.onEditPressed()} sx={touchSize}>
                    <EditNoteIcon />
                  </IconButton>
                </RovingToolbar>
              )
            }
          >
            {transcription !== undefined && cues.length > 0 ? (
              <TranscriptSentences cues={cues} markedWords={markedWords ?? noWords} activeCue={selection.activeCue} onCueSelected={(index) => selection.onCueSelected(index)} />
            ) : undefined}
          </CardTranscription>
        )}
      </Box>
      {/* Hidden, not removed, while an edit needs the room of a short window: playback goes on. */}
      <Box sx={{ display: 'flex', justifyContent: 'center', ...(editing === undefined ? {} : { '@media (max-height: 600px)': { display: 'none' } }) }}>
        <Player file={file} link={selection.playback} />
      </Box>
      <Box sx={{ height: 20, flexShrink: 0, [short]: { height: 8 } }} />
    </Box>
  );
}
