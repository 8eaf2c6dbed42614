import DeleteIcon from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
} from '@mui/material';
import { transcriptPathOf } from '../audio/transcript_path.ts';
import { logger } from '../logger.ts';
import { TranscriptionLater } from '../logic/transcription_later.ts';
import { deleteFile, listFilesWithTimes } from '../platform/files.ts';
import { documentsFolder } from '../platform/folders.ts';
import { joinPath, splitPath } from '../platform/paths.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { CardTranscription } from './components/card_transcription.tsx';
import { VirtualList } from './components/virtual_list.tsx';
import { Player } from './local_files/player.tsx';
import { ShareButton } from './local_files/share_button.tsx';
import { TranscribeAction, useLaterState } from './local_files/transcribe_action.tsx';
import { readUtf8 } from './local_files/transcript.ts';
import { ScreenState, useScreenState } from './screen_state.ts';

const tileHeight = 56;
const selectedTileColor = 'rgb(129, 212, 250)';

interface PendingDeletion {
  position: number;
  file: string;
}

export class LocalFilesPageState extends ScreenState {
  _files: string[] | undefined;
  _isLoaded = false;
  private readonly _logger = logger(LocalFilesPageState);
  /** "" while nothing is selected. */
  _selectedFile = '';
  _transcription = '';
  /** The recording `_transcription` was read for. */
  _transcriptionFile = '';
  _pendingDeletion: PendingDeletion | undefined;
  private _listing: Promise<void> | undefined;

  private _unsubscribe: (() => void) | undefined;

  protected override _attached(): void {
    // Once per screen, however often the element is attached.
    this._listing ??= this._listFiles();
    this._listing.catch(reportUncaught);
    // Which recordings still wait for their words, and the words of the selected one once they come.
    const later = TranscriptionLater.instance();
    later.refresh().catch(reportUncaught);
    this._unsubscribe = later.transcribedEvent.on((file) => {
      if (file === this._selectedFile) this.readTranscription(file, transcriptPathOf(file)).catch(reportUncaught);
    });
  }

  protected override _detached(): void {
    this._unsubscribe?.();
  }

  get files(): readonly string[] {
    if (this._files === undefined) throw new Error('The recordings are not listed yet');
    return this._files;
  }

  async _listFiles(): Promise<void> {
    const folder = await documentsFolder();
    // One read of each modification time per listing, not one per comparison of the sort.
    const files = (await listFilesWithTimes(folder.path, (name) => name.endsWith('.wav')))
      .sort((a, b) => b.modified - a.modified)
      .map((file) => joinPath(folder.path, file.name));
    this._update(() => {
      this._files = files;
      this._isLoaded = true;
    });
  }

  selectFile(file: string): void {
    this._update(() => {
      this._selectedFile = file;
    });
    this.readTranscription(file, transcriptPathOf(file)).catch(reportUncaught);
  }

  /** Reads the transcript of `file` into the card, unless another recording was selected meanwhile. */
  async readTranscription(file: string, transcriptPath: string): Promise<void> {
    let text: string;
    try {
      text = await readUtf8(transcriptPath);
    } catch {
      // Missing or not text: the card says the transcription is not available.
      text = '';
    }
    if (this._selectedFile !== file) return;
    this._update(() => {
      this._transcription = text;
      this._transcriptionFile = file;
    });
  }

  /** The selected recording's transcript; undefined while it is being read. */
  get selectedTranscription(): string | undefined {
    return this._transcriptionFile === this._selectedFile ? this._transcription : undefined;
  }

  /** The delete button's action. */
  onDeletePressed(position: number, file: string): void {
    this._logger.debug(`Deleting file ${file}`);
    this._delete(position, file);
  }

  _delete(position: number, file: string): void {
    this._update(() => {
      this._pendingDeletion = { position, file };
    });
  }

  async confirmDeletion(): Promise<void> {
    const pending = this._pendingDeletion;
    // A second tap on "Yes" finds nothing left to delete.
    if (pending === undefined) return;
    // The dialog closes at once, so nothing in it can act on this deletion while it runs.
    this._update(() => {
      this._pendingDeletion = undefined;
    });
    try {
      await deleteFile(pending.file);
    } catch (error) {
      // The recording is still there: ask again, unless another deletion is being asked for.
      this._update(() => {
        this._pendingDeletion ??= pending;
      });
      throw error;
    }
    // The transcript goes with its recording: nothing else could show or remove it.
    deleteFile(transcriptPathOf(pending.file)).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) reportUncaught(error);
    });
    this._update(() => {
      const files = this._files ?? [];
      const index = files[pending.position] === pending.file ? pending.position : files.indexOf(pending.file);
      if (index >= 0) this._files = files.toSpliced(index, 1);
      this._selectedFile = '';
    });
  }

  closeDialog(): void {
    this._update(() => {
      this._pendingDeletion = undefined;
    });
  }
}

/** The recordings in the documents folder, newest first, with transcript, playback, share and delete. */
export function LocalFilesPage() {
  const state = useScreenState(() => new LocalFilesPageState());
  const selected = state._selectedFile !== '';
  const transcription = state.selectedTranscription;

  return (
    <Box data-testid="local-files-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          borderBottom: selected ? '1.5px solid rgba(128, 128, 128, 0.5)' : 'none',
        }}
      >
        {state._isLoaded ? (
          <VirtualList
            itemCount={state.files.length}
            itemHeight={tileHeight}
            renderItem={(position, style) => {
              const file = state.files[position] ?? '';
              return <RecordingTile key={file} state={state} position={position} file={file} style={style} />;
            }}
          />
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading recordings" />
          </Box>
        )}
      </Box>
      {selected && (
        <>
          <Box sx={{ flex: 1, minHeight: 0, p: 2 }}>
            {/* Blank while reading: neither an earlier recording's transcript nor "not available" yet. */}
            <CardTranscription transcription={transcription ?? ''} placeholder={transcription === undefined ? '' : 'Transcription not available'} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Player file={state._selectedFile} />
          </Box>
        </>
      )}
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <Dialog open={state._pendingDeletion !== undefined} onClose={() => state.closeDialog()}>
        <DialogTitle>Confirm deletion</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure to remove the record?</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button
            onClick={() => {
              state.confirmDeletion().catch(reportUncaught);
            }}
          >
            Yes
          </Button>
          <Button onClick={() => state.closeDialog()}>No</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

interface RecordingTileProps {
  state: LocalFilesPageState;
  position: number;
  file: string;
  style: object;
}

function RecordingTile({ state, position, file, style }: RecordingTileProps) {
  const selected = file === state._selectedFile;
  const later = useLaterState(file);
  return (
    <ListItem
      disablePadding
      style={style}
      sx={{
        bgcolor: selected ? selectedTileColor : 'background.paper',
        // The light blue stays light in a dark theme, so its text stays dark.
        color: selected ? 'rgba(0, 0, 0, 0.87)' : 'text.primary',
        '& .MuiIconButton-root': selected ? { color: 'rgba(0, 0, 0, 0.54)' } : {},
      }}
      secondaryAction={
        <Stack direction="row" spacing="12px">
          <TranscribeAction file={file} state={later} />
          <ShareButton filePath={file} />
          <IconButton aria-label="Delete recording" edge="end" onClick={() => state.onDeletePressed(position, file)}>
            <DeleteIcon />
          </IconButton>
        </Stack>
      }
    >
      {/* Room for a third action while the recording waits for its words. */}
      <ListItemButton sx={{ height: '100%', ...(later === 'none' ? {} : { '&&': { pr: '164px' } }) }} onClick={() => state.selectFile(file)}>
        <ListItemText
          primary={splitPath(file).name}
          secondary={later === 'transcribing' ? 'Transcribing…' : undefined}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, color: 'inherit' } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
