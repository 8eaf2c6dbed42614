import { Box, CircularProgress, TextField, Typography } from '@mui/material';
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
import { DeleteDialog } from './local_files/delete_dialog.tsx';
import { Deletion } from './local_files/deletion.ts';
import { EditWarningDialog } from './local_files/edit_warning_dialog.tsx';
import { divider, sideBySide } from './local_files/layout.ts';
import { RecordingTile, tileHeight } from './local_files/recording_tile.tsx';
import { RecordingsList } from './local_files/recordings_list.ts';
import { RenameDialog } from './local_files/rename_dialog.tsx';
import { Renaming } from './local_files/renaming.ts';
import type { ScreenHost } from './local_files/screen_host.ts';
import { SearchState } from './local_files/search_state.ts';
import { SelectedRecording } from './local_files/selected_recording.tsx';
import { Selection } from './local_files/selection.ts';
import { TileDetails } from './local_files/tile_details.ts';
import { TranscriptEditState } from './local_files/transcript_edit_state.ts';
import { ScreenState, useScreenState } from './screen_state.ts';
import { useDeferredValue } from 'react';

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
    this._listing ??= this.list.listFiles().then(async () => {
      // Once the first tiles are painted, so nothing else holds them back.
      await whenIdle();
      await this.details.readAll();
      // Which recordings still wait for their words (known since the start-up, looked at again).
      later.refresh().catch(reportUncaught);
      this.list.measureSpace();
    });
    this._listing.catch(reportUncaught);
  }

  protected override _detached(): void {
    this._stopWatching?.();
  }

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

  return (
    <Box data-testid="local-files-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', [sideBySide]: { flexDirection: 'row' } }}>
      {/* Upright, the selected recording takes the larger part: its player needs most of it. An edit
          takes the list's room too: on a small screen the sentences need it. */}
      <Box sx={{ flex: 2, minHeight: 0, minWidth: 0, display: edit.editing === undefined ? 'flex' : 'none', flexDirection: 'column' }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <TextField
            fullWidth
            size="small"
            type="search"
            placeholder="Search recordings"
            value={search.query}
            onChange={(event) => search.setQuery(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Search recordings', 'aria-busy': search.indexing } }}
          />
          <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 0.5, minHeight: '1.66em' }}>
            {list.spaceUsed === undefined ? '' : `Recordings take ${formatBytes(list.spaceUsed)}`}
          </Typography>
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            borderBottom: selected ? divider : 'none',
            [sideBySide]: { borderBottom: 'none' },
          }}
        >
          {list.isLoaded && shown.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
              {matches === undefined
                ? 'No recordings yet. Tap Record new to make one.'
                : search.indexing
                  ? 'No recording found yet: still reading the transcripts.'
                  : 'No recording found.'}
            </Typography>
          ) : list.isLoaded ? (
            <VirtualList
              itemCount={shown.length}
              itemHeight={tileHeight}
              // The tiles beyond the view come with the buttons.
              overscan={withActions ? undefined : 0}
              renderItem={(position, style) => {
                const file = shown[position] ?? '';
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
                    onSelect={selection.selectFile}
                    onRename={renaming.onRenamePressed}
                    onDelete={deletion.onDeletePressed}
                    focus={file === list.focusFile}
                    onFocused={list.focused}
                    withActions={withActions}
                  />
                );
              }}
            />
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading recordings" />
            </Box>
          )}
        </Box>
        {!selected && <Box sx={{ height: 20, flexShrink: 0 }} />}
      </Box>
      {selected && <SelectedRecording selection={selection} edit={edit} markedWords={matches?.get(selection.selectedFile)?.transcriptWords} />}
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
