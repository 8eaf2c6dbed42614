import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, List, TextField, Typography, useMediaQuery } from '@mui/material';
import { useDeferredValue } from 'react';
import { useNavigate } from 'react-router';
import { logger } from '../logger.ts';
import { libraryChanged, type LibraryChange } from '../logic/library_changes.ts';
import { baseName } from '../logic/recordings_library.ts';
import { recordingRestored } from '../logic/recording_trash.ts';
import { passageOf } from '../logic/search_passage.ts';
import { formatBytes } from '../logic/size_text.ts';
import { TranscriptionLater } from '../logic/transcription_later.ts';
import { whenIdle } from '../platform/idle.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { VirtualList } from './components/virtual_list.tsx';
import { RECENTLY_DELETED_LOCATION } from './routes.ts';
import { DeleteDialog } from './local_files/delete_dialog.tsx';
import { Deletion } from './local_files/deletion.ts';
import { EditWarningDialog } from './local_files/edit_warning_dialog.tsx';
import { divider, foldQuery, sideBySide, sideBySideQuery } from './local_files/layout.ts';
import { RecordingTile, tileHeight } from './local_files/recording_tile.tsx';
import { RecordingsList } from './local_files/recordings_list.ts';
import { RovingList } from './local_files/roving_list.tsx';
import { RunningRecordingTile, useRunningRecording } from './local_files/running_recording.tsx';
import { RenameDialog } from './local_files/rename_dialog.tsx';
import { Renaming } from './local_files/renaming.ts';
import type { ScreenHost } from './local_files/screen_host.ts';
import { SearchState } from './local_files/search_state.ts';
import { SelectedRecording } from './local_files/selected_recording.tsx';
import { Selection } from './local_files/selection.ts';
import { TileDetails } from './local_files/tile_details.ts';
import { TranscriptEditState } from './local_files/transcript_edit_state.ts';
import { ScreenState, useScreenState } from './screen_state.ts';

/** The recordings screen's state: one part per job, and what ties them to the library's changes. */
export class LocalFilesPageState extends ScreenState {
  private readonly _logger = logger(LocalFilesPageState);
  private readonly _host: ScreenHost = { update: (change) => this._update(change), isShown: () => this._isShown };
  readonly list = new RecordingsList(this._host);
  readonly search = new SearchState(this._host, () => this.list.searchTitles);
  readonly details = new TileDetails(this._host, this.list, this.search);
  readonly selection = new Selection(this._host);
  readonly edit = new TranscriptEditState(this._host, this.list, this.details, this.selection, this._logger);
  readonly deletion = new Deletion(this._host, this.list, this.details, this.selection, this._logger);
  readonly renaming = new Renaming(this._host, this.list, this.details, this.selection, this.edit, this._logger);
  private _listing: Promise<void> | undefined;
  private _stopWatching: (() => void) | undefined;

  constructor() {
    super();
    // Before the first draw: the folder is read while the screen draws its frame.
    this.list.readAhead();
  }

  protected override _attached(): void {
    const later = TranscriptionLater.instance();
    const stops = [
      recordingRestored.on((path) => this.deletion.restored(path)),
      this.selection.follow(),
      // Those words once a later transcription brings them.
      later.transcribedEvent.on((file) => {
        if (this.list.includes(file)) this._transcribed(file);
      }),
      libraryChanged.on((change) => this._onLibraryChanged(change)),
    ];
    this._stopWatching = () => stops.forEach((stop) => stop());
    // Once per screen, however often the element is attached.
    this._listing ??= this._readAll(later);
    this._listing.catch(reportUncaught);
  }

  /** The folder, then the words and the space: the words of a list kept from the last visit while the folder is read. */
  private async _readAll(later: TranscriptionLater): Promise<void> {
    // In the same change as the list.
    const listed = this.list.listFiles(() => this.selection.clearUnlisted((file) => this.list.includes(file)));
    if (!this.list.isLoaded) await listed;
    // Once the first tiles are painted, so nothing else holds them back.
    await Promise.all([whenIdle().then(() => this.details.readAll()), listed]);
    // Those the folder has and the kept list had not.
    this.details.readUnread();
    // Which recordings still wait for their words (known since the start-up, looked at again).
    later.refresh().catch(reportUncaught);
    this.list.measureSpace();
  }

  protected override _detached(): void {
    this._stopWatching?.();
  }

  /** The whole list again, from a selected recording's folded one. */
  showAllRecordings(): void {
    const file = this.selection.selectedFile;
    this._update(() => {
      this.selection.clear();
      // The keyboard goes back to the recording it came from.
      this.list.focus(file);
    });
  }

  /** A tap on a tile: where the list folds, the keyboard follows it into the folded list. */
  readonly selectTile = (file: string): void => {
    this.selection.selectFile(file);
    this._update(() => this.list.focus(file));
  };

  /** New words for a listed recording: its tile, the search, and the card if it is selected. */
  private _transcribed(file: string): void {
    this.details.readTranscriptOf(file);
    if (file === this.selection.selectedFile) this.selection.readTranscription(file).catch(reportUncaught);
  }

  /**
   * A recording saved (stopped or recovered) while the screen is shown, or a change made in another
   * window: the list follows. This screen's own renames and deletions are in place already.
   */
  private _onLibraryChanged(change: LibraryChange & { readonly elsewhere: boolean }): void {
    if (!this.list.isLoaded || (!change.elsewhere && change.kind !== 'saved')) return;
    if (change.kind === 'transcribed') {
      if (this.list.includes(change.path)) this._transcribed(change.path);
      return;
    }
    this._update(() => {
      if (change.kind === 'renamed') this.selection.selectedRenamed(change.from, change.to);
      if (change.kind === 'deleted' && this.selection.selectedFile === change.path) this.selection.clear();
    });
    const known = new Set(this.list.files);
    this.list.listFiles().then(() => {
      for (const file of this.list.files) if (!known.has(file)) this.details.readTranscriptOf(file);
      this.list.measureSpace();
    }, reportUncaught);
  }
}

/** The selected tile, folded, keeps its two lines but no more. */
const foldedTileHeight = 56;

/** The recordings in the documents folder, newest first, with search, transcript, playback, share, rename and delete. */
export function LocalFilesPage() {
  const state = useScreenState(() => new LocalFilesPageState());
  const { list, details, search, selection, edit, deletion, renaming } = state;
  const selected = selection.selectedFile !== '';
  const shown = list.isLoaded ? search.shownFiles(list.files) : [];
  const titles = list.isLoaded ? list.titles : new Map<string, string>();
  const matches = search.matches;
  const request = renaming.request;
  // The first frame of the list shows its tiles without their buttons, drawn right after it.
  const withActions = useDeferredValue(list.isLoaded, false);
  // Upright on a small phone, a selected recording folds the list to its tile: the words get the room.
  // Known at the first draw: a flip after it would draw the other layout once for nothing.
  const navigate = useNavigate();
  const wide = useMediaQuery(sideBySideQuery, { noSsr: true });
  const short = useMediaQuery(foldQuery, { noSsr: true });
  const running = useRunningRecording();
  const folded = selected && short && !wide && edit.editing === undefined;
  const tile = (file: string, style: object) => {
    const detail = details.of(file);
    const found = matches?.get(file)?.transcriptWords;
    return (
      <RecordingTile
        key={file}
        file={file}
        title={titles.get(file) ?? ''}
        selected={file === selection.selectedFile}
        length={detail.length}
        transcript={detail.transcript}
        passage={found === undefined || detail.transcript === undefined ? undefined : passageOf(detail.transcript, found)}
        markedWords={found}
        style={style}
        onShown={details.readLengthOf}
        onSelect={state.selectTile}
        onDelete={deletion.onDeletePressed}
        focus={file === list.focusFile}
        onFocused={list.focused}
        withActions={withActions}
      />
    );
  };

  return (
    <Box
      data-testid="local-files-page"
      // Ctrl+Z while "Undo" is offered, but not in a field, whose own Ctrl+Z it is.
      onKeyDown={(event) => {
        if (event.key.toLowerCase() !== 'z' || !(event.ctrlKey || event.metaKey) || event.shiftKey) return;
        if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
        event.preventDefault();
        deletion.undo();
      }}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', [sideBySide]: { flexDirection: 'row' } }}>
      {/* Upright, the selected recording takes the larger part: its player needs most of it. An edit
          takes the list's room too: on a small screen the sentences need it. */}
      {folded && (
        <Box sx={{ display: 'flex', alignItems: 'center', borderBottom: divider, flexShrink: 0 }}>
          <IconButton aria-label="All recordings" title="All recordings" onClick={() => state.showAllRecordings()} sx={{ width: 48, height: 48, ml: 0.5 }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <RovingList preferred={selection.selectedFile} itemHeight={foldedTileHeight}>
              <List disablePadding aria-label="Selected recording" sx={{ position: 'relative', height: foldedTileHeight }}>
                {tile(selection.selectedFile, { position: 'absolute', top: 0, left: 0, right: 0, height: foldedTileHeight })}
              </List>
            </RovingList>
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 2, minHeight: 0, minWidth: 0, display: edit.editing === undefined && !folded ? 'flex' : 'none', flexDirection: 'column' }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <TextField
            fullWidth
            size="small"
            type="search"
            placeholder="Search recordings"
            value={search.query}
            onChange={(event) => search.setQuery(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Search recordings', 'aria-busy': search.indexing } }}
            // A thumb's height.
            sx={{ '& .MuiInputBase-root': { minHeight: 44 } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography variant="caption" component="p" color="text.secondary">
              {list.spaceUsed === undefined ? '' : `Recordings take ${formatBytes(list.spaceUsed)}`}
            </Typography>
            <Button size="small" onClick={() => void navigate(RECENTLY_DELETED_LOCATION)} sx={{ minHeight: 44, mr: -1, flexShrink: 0 }}>
              Recently deleted
            </Button>
          </Box>
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            borderBottom: selected ? divider : 'none',
            [sideBySide]: { borderBottom: 'none' },
          }}
        >
          {running !== undefined && (
            <List disablePadding aria-label="Recording now">
              <RunningRecordingTile seconds={running} />
            </List>
          )}
          {list.isLoaded && shown.length === 0 && running !== undefined ? null : list.isLoaded && shown.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
              {matches === undefined
                ? 'No recordings yet. Tap Record new to make one.'
                : search.indexing
                  ? 'No recording found yet: still reading the transcripts.'
                  : 'No recording found.'}
            </Typography>
          ) : list.isLoaded ? (
            <RovingList preferred={selection.selectedFile || (shown[0] ?? '')} itemHeight={tileHeight}>
              <VirtualList
                itemCount={shown.length}
                itemHeight={tileHeight}
                // The tiles beyond the view come with the buttons.
                overscan={withActions ? undefined : 0}
                renderItem={(position, style) => tile(shown[position] ?? '', style)}
              />
            </RovingList>
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading recordings" />
            </Box>
          )}
        </Box>
        {!selected && <Box sx={{ height: 20, flexShrink: 0 }} />}
      </Box>
      {selected && (
        <SelectedRecording
          file={selection.selectedFile}
          selection={selection}
          edit={edit}
          markedWords={matches?.get(selection.selectedFile)?.transcriptWords}
          onRename={() => renaming.onRenamePressed(selection.selectedFile)}
        />
      )}
      <DeleteDialog
        open={deletion.isAsking}
        onConfirm={() => {
          deletion.confirm().catch(reportUncaught);
        }}
        onClose={() => deletion.close()}
      />
      <EditWarningDialog open={edit.isWarning} onEditAnyway={() => edit.confirmWarning()} onClose={() => edit.closeWarning()} />
      {request !== undefined && (
        <RenameDialog
          key={request.file}
          name={baseName(request.file)}
          error={request.error}
          busy={request.busy}
          onRename={(name) => {
            renaming.confirm(name).catch(reportUncaught);
          }}
          onClose={() => renaming.close()}
        />
      )}
    </Box>
  );
}
