import EditNoteIcon from '@mui/icons-material/EditNote';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, TextField, Typography } from '@mui/material';
import { cueAt, type Cue, type Transcript } from '../audio/transcript_cues.ts';
import { isProgramFault } from '../shared/errors.ts';
import { logger } from '../logger.ts';
import {
  baseName,
  listRecordings,
  readTimedTranscript,
  readTranscript,
  recordingLength,
  recordingRestored,
  recordingsSize,
  RenameRefusedError,
  renameRecording,
  trashRecording,
  type RenameRefusal,
  type TrashedRecording,
  writeTranscript,
} from '../logic/recordings_library.ts';
import { libraryChanged, type LibraryChange } from '../logic/library_changes.ts';
import { recordingTitles } from '../logic/recording_titles.ts';
import { RecordingsSearch, type SearchMatch } from '../logic/recordings_search.ts';
import { formatBytes } from '../logic/size_text.ts';
import { TranscriptionLater } from '../logic/transcription_later.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { CardTranscription } from './components/card_transcription.tsx';
import { VirtualList } from './components/virtual_list.tsx';
import { failureDurationMs, showMessage } from './message_store.ts';
import { PlaybackLink, type PlaybackProgress } from './local_files/playback_link.ts';
import { Player } from './local_files/player.tsx';
import { RecordingTile, tileHeight } from './local_files/recording_tile.tsx';
import { RenameDialog } from './local_files/rename_dialog.tsx';
import { TranscriptEditor } from './local_files/transcript_editor.tsx';
import { TranscriptSentences } from './local_files/transcript_sentences.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';

const noWords: ReadonlySet<string> = new Set();

/** How long "Undo" is offered before a deleted recording is removed for good. */
const undoWindowMs = 5000;
/** Transcripts read at once while the search index is built. */
const indexBatch = 64;

const refusalTexts: Record<RenameRefusal, string> = {
  empty: 'Enter a name.',
  separator: 'A name cannot contain "/" or "\\".',
  control: 'A name cannot contain control characters.',
  tooLong: 'The name is too long.',
  exists: 'A recording with this name already exists.',
};

interface PendingDeletion {
  position: number;
  file: string;
}

interface Renaming {
  file: string;
  error: string;
  busy: boolean;
}

interface Editing {
  file: string;
  /** The transcript as it was when the edit began. */
  transcript: Transcript;
  error: string;
  busy: boolean;
}

export class LocalFilesPageState extends ScreenState {
  _files: string[] | undefined;
  _isLoaded = false;
  private readonly _logger = logger(LocalFilesPageState);
  /** "" while nothing is selected. */
  _selectedFile = '';
  _transcription = '';
  /** Its timed sentences; none when it has no times. */
  _cues: readonly Cue[] = [];
  /** The recording `_transcription` was read for. */
  _transcriptionFile = '';
  /** The sentence being heard while the selected recording plays. */
  _activeCue: number | undefined;
  readonly _playback = new PlaybackLink();
  _editing: Editing | undefined;
  /** The recording whose edit waits for "Edit anyway": a later transcription would replace it. */
  _editWarning: string | undefined;
  private _stopFollowing: (() => void) | undefined;
  _pendingDeletion: PendingDeletion | undefined;
  _renaming: Renaming | undefined;
  _query = '';
  /** Tile details by recording: seconds (null when unreadable) and transcripts, read as needed. */
  readonly _lengths = new Map<string, number | null>();
  readonly _transcripts = new Map<string, string>();
  private readonly _lengthsAsked = new Set<string>();
  /** Until every transcript is in the search index. */
  _indexing = true;
  /** Bytes the recordings take; undefined until added up. */
  _spaceUsed: number | undefined;
  private readonly _search = new RecordingsSearch();
  private _titles: { files: readonly string[]; titles: Map<string, string> } | undefined;
  private _matches: { query: string; version: number; matches: Map<string, SearchMatch> | undefined } | undefined;
  private _indexVersion = 0;
  private _listing: Promise<void> | undefined;
  /** What this screen deleted, to put it back in its place on "Undo". */
  private readonly _deleted = new Map<string, { position: number; transcript: string | undefined; length: number | null | undefined }>();
  /** Deleted within the running "Undo" time: one "Undo" brings them all back. */
  private _undoable: { trashed: TrashedRecording[]; purgeTimer: ReturnType<typeof setTimeout> } | undefined;
  /** The recording whose tile takes the keyboard focus once drawn: after a deletion or a rename. */
  _focusFile: string | undefined;
  private _stopWatchingRestores: (() => void) | undefined;

  private _stopWatchingTranscriptions: (() => void) | undefined;
  private _stopWatchingChanges: (() => void) | undefined;

  protected override _attached(): void {
    this._stopWatchingRestores = recordingRestored.on((path) => this._onRestored(path));
    this._stopFollowing = this._playback.progressEvent.on((progress) => this._followPlayback(progress));
    // Once per screen, however often the element is attached.
    const later = TranscriptionLater.instance();
    this._listing ??= this._listFiles().then(() => {
      // After the list, so its own reading of the folder does not hold back the first tiles.
      // Which recordings still wait for their words.
      later.refresh().catch(reportUncaught);
      this._measureSpace();
      return this._buildIndex();
    });
    this._listing.catch(reportUncaught);
    // Those words once a later transcription brings them.
    this._stopWatchingTranscriptions = later.transcribedEvent.on((file) => {
      if (this._files?.includes(file) !== true) return;
      this._readTranscriptOf(file);
      if (file === this._selectedFile) this.readTranscription(file).catch(reportUncaught);
    });
    this._stopWatchingChanges = libraryChanged.on((change) => this._onLibraryChanged(change));
  }

  protected override _detached(): void {
    this._stopWatchingRestores?.();
    this._stopWatchingTranscriptions?.();
    this._stopWatchingChanges?.();
    this._stopFollowing?.();
  }

  /**
   * A recording saved (stopped or recovered) while the screen is shown, or a change made in another
   * window: the list follows. This screen's own renames and deletions are in place already.
   */
  private _onLibraryChanged(change: LibraryChange & { readonly elsewhere: boolean }): void {
    if (!this._isLoaded || (!change.elsewhere && change.kind !== 'saved')) return;
    if (change.kind === 'transcribed') {
      if (!this.files.includes(change.path)) return;
      this._readTranscriptOf(change.path);
      if (change.path === this._selectedFile) this.readTranscription(change.path).catch(reportUncaught);
      return;
    }
    this._update(() => {
      if (change.kind === 'renamed' && this._selectedFile === change.from) this._selectedFile = change.to;
      if (change.kind === 'deleted' && this._selectedFile === change.path) this._selectedFile = '';
    });
    const known = new Set(this.files);
    this._listFiles().then(() => {
      for (const file of this.files) if (!known.has(file)) this._readTranscriptOf(file);
      this._measureSpace();
    }, reportUncaught);
  }

  get files(): readonly string[] {
    if (this._files === undefined) throw new Error('The recordings are not listed yet');
    return this._files;
  }

  async _listFiles(): Promise<void> {
    const recordings = await listRecordings();
    this._update(() => {
      this._files = recordings.map((recording) => recording.path);
      this._isLoaded = true;
    });
  }

  /** Reads every transcript, newest first, for the tiles and the search. */
  private async _buildIndex(): Promise<void> {
    const files = this._files ?? [];
    for (let start = 0; start < files.length && this._isShown; start += indexBatch) {
      const batch = files.slice(start, start + indexBatch);
      const texts = await Promise.all(batch.map((file) => readTranscript(file)));
      this._update(() => {
        // A recording deleted or renamed meanwhile is no longer listed under that path.
        batch.forEach((file, index) => {
          if (this.files.includes(file)) this._setTranscript(file, texts[index] ?? '');
        });
      });
    }
    this._update(() => {
      this._indexing = false;
    });
  }

  private _setTranscript(file: string, text: string): void {
    this._transcripts.set(file, text);
    this._search.set(file, text);
    this._indexVersion++;
  }

  /** For a recording the index build did not read under its present path. */
  private _readTranscriptOf(file: string): void {
    readTranscript(file).then((text) => {
      this._update(() => {
        if (this.files.includes(file)) this._setTranscript(file, text);
      });
    }, reportUncaught);
  }

  private _forget(file: string): void {
    this._transcripts.delete(file);
    this._lengths.delete(file);
    this._search.remove(file);
    this._indexVersion++;
  }

  private _measureSpace(): void {
    recordingsSize().then((bytes) => {
      this._update(() => {
        this._spaceUsed = bytes;
      });
    }, reportUncaught);
  }

  /** A tile came into view: its length is read once. */
  readonly readLengthOf = (file: string): void => {
    if (this._lengthsAsked.has(file)) return;
    this._lengthsAsked.add(file);
    recordingLength(file).then(
      (seconds) => this._update(() => this._lengths.set(file, seconds)),
      (error: unknown) => {
        if (isProgramFault(error)) throw error;
        this._update(() => this._lengths.set(file, null));
      },
    ).catch(reportUncaught);
  };

  setQuery(query: string): void {
    this._update(() => {
      this._query = query;
    });
  }

  /** What the query finds; undefined when it filters nothing. */
  get matches(): Map<string, SearchMatch> | undefined {
    const cached = this._matches;
    if (cached?.query === this._query && cached.version === this._indexVersion) return cached.matches;
    const matches = this._search.search(this._query);
    this._matches = { query: this._query, version: this._indexVersion, matches };
    return matches;
  }

  /** Each recording's title, worked out again when the list changes. */
  get titles(): Map<string, string> {
    const files = this.files;
    if (this._titles?.files !== files) this._titles = { files, titles: recordingTitles(files, new Date()) };
    return this._titles.titles;
  }

  /** The tiles shown: every recording, or those the query finds, in the list's order. */
  get shownFiles(): readonly string[] {
    const matches = this.matches;
    return matches === undefined ? this.files : this.files.filter((file) => matches.has(file));
  }

  selectFile(file: string): void {
    this._update(() => {
      this._selectedFile = file;
    });
    this.readTranscription(file).catch(reportUncaught);
  }

  /** Reads the transcript of `file` into the card, unless another recording was selected meanwhile. */
  async readTranscription(file: string): Promise<void> {
    const { text, cues } = await readTimedTranscript(file);
    if (this._selectedFile !== file) return;
    this._update(() => {
      this._transcription = text;
      this._cues = cues;
      this._transcriptionFile = file;
      this._activeCue = undefined;
    });
  }

  /** Marks the sentence heard while the selected recording plays; redraws only when it changes. */
  private _followPlayback({ file, seconds, active }: PlaybackProgress): void {
    const shown = active && file === this._selectedFile && file === this._transcriptionFile;
    const cue = shown ? cueAt(this._cues, seconds) : undefined;
    if (cue === this._activeCue) return;
    this._update(() => {
      this._activeCue = cue;
    });
  }

  /** A tap on a sentence: the selected recording plays from its start. */
  onCueSelected(index: number): void {
    const cue = this._cues[index];
    if (cue === undefined || this._transcriptionFile !== this._selectedFile) return;
    this._playback.playFrom(this._selectedFile, cue.start).catch(reportUncaught);
  }

  /** "Edit transcript": asks first when a later transcription would replace the edit. */
  onEditPressed(): void {
    const file = this._selectedFile;
    if (file === '' || this._transcriptionFile !== file) return;
    if (TranscriptionLater.instance().stateOf(file) !== 'none') {
      this._update(() => {
        this._editWarning = file;
      });
      return;
    }
    this._openEditor(file);
  }

  /** "Edit anyway". */
  confirmEditWarning(): void {
    const file = this._editWarning;
    this._update(() => {
      this._editWarning = undefined;
    });
    if (file !== undefined && file === this._selectedFile && this._transcriptionFile === file) this._openEditor(file);
  }

  closeEditWarning(): void {
    this._update(() => {
      this._editWarning = undefined;
    });
  }

  private _openEditor(file: string): void {
    this._update(() => {
      this._editing = { file, transcript: { text: this._transcription, cues: this._cues }, error: '', busy: false };
    });
  }

  /** The edit being made on the selected recording, if any. */
  get editing(): Editing | undefined {
    return this._editing?.file === this._selectedFile ? this._editing : undefined;
  }

  /** "Save": both files or neither, then the card, the tile and the search take the new words. */
  async saveEdit(edited: Transcript): Promise<void> {
    const editing = this._editing;
    if (editing === undefined || editing.busy) return;
    const { file } = editing;
    this._update(() => {
      this._editing = { ...editing, busy: true, error: '' };
    });
    try {
      await writeTranscript(file, edited);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      this._update(() => {
        if (this._editing?.file === file) this._editing = { ...editing, busy: false, error: 'The transcript could not be saved. Try again.' };
      });
      return;
    }
    this._logger.debug(`Saved the edited transcript of ${file}`);
    this._update(() => {
      if (this._editing?.file === file) this._editing = undefined;
      if (this._files?.includes(file) === true) this._setTranscript(file, edited.text);
      if (this._transcriptionFile === file) {
        this._transcription = edited.text;
        this._cues = edited.cues;
      }
    });
    showMessage('Transcript saved');
  }

  cancelEdit(): void {
    this._update(() => {
      this._editing = undefined;
    });
  }

  /** The selected recording's transcript; undefined while it is being read. */
  get selectedTranscription(): string | undefined {
    return this._transcriptionFile === this._selectedFile ? this._transcription : undefined;
  }

  /** The delete button's action. */
  onDeletePressed(file: string): void {
    this._logger.debug(`Deleting file ${file}`);
    this._delete(this.files.indexOf(file), file);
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
    let trashed: TrashedRecording;
    try {
      // The transcript goes with its recording: nothing else could show or remove it.
      trashed = await trashRecording(pending.file);
    } catch (error) {
      // The recording is still there: ask again, unless another deletion is being asked for.
      this._update(() => {
        this._pendingDeletion ??= pending;
      });
      throw error;
    }
    this._update(() => {
      const files = this._files ?? [];
      const index = files[pending.position] === pending.file ? pending.position : files.indexOf(pending.file);
      this._deleted.set(pending.file, { position: index, transcript: this._transcripts.get(pending.file), length: this._lengths.get(pending.file) });
      if (index >= 0) this._files = files.toSpliced(index, 1);
      this._forget(pending.file);
      this._selectedFile = '';
      // The keyboard stays on the list: the tile that took the deleted one's place, else the one before.
      this._focusFile = this._files?.[index] ?? this._files?.[index - 1];
    });
    this._measureSpace();
    this._offerUndo(trashed);
  }

  /** "Undo" for this deletion and those still undoable: the time starts again, and ends for all at once. */
  private _offerUndo(trashed: TrashedRecording): void {
    const earlier = this._undoable;
    if (earlier !== undefined) clearTimeout(earlier.purgeTimer);
    const all = [...(earlier?.trashed ?? []), trashed];
    // Removed for good once "Undo" is gone; the trash is also emptied at start-up.
    const purgeTimer = setTimeout(() => {
      if (this._undoable?.purgeTimer === purgeTimer) this._undoable = undefined;
      for (const each of all) each.purge().catch(reportUncaught);
    }, undoWindowMs);
    this._undoable = { trashed: all, purgeTimer };
    showMessage(all.length === 1 ? 'Recording deleted' : `${all.length} recordings deleted`, undoWindowMs, {
      label: 'Undo',
      run: () => {
        if (this._undoable?.purgeTimer === purgeTimer) this._undoable = undefined;
        // The last deleted first: each goes back to the place it left.
        this._undo(all.toReversed()).catch(reportUncaught);
      },
    });
  }

  private async _undo(trashed: readonly TrashedRecording[]): Promise<void> {
    const failed: TrashedRecording[] = [];
    for (const each of trashed) {
      try {
        // The screen shown then, this one or a later one, puts the recording back on recordingRestored.
        await each.restore();
      } catch (error) {
        if (isProgramFault(error)) throw error;
        failed.push(each);
      }
    }
    if (failed.length === 0) return;
    showMessage(failed.length === 1 ? 'The recording could not be brought back. Try "Undo" again.' : `${failed.length} recordings could not be brought back. Try "Undo" again.`, failureDurationMs, {
      label: 'Undo',
      run: () => {
        this._undo(failed).catch(reportUncaught);
      },
    });
  }

  /** Back from the trash: in its old place if this screen deleted it, else the list is read again. */
  private _onRestored(path: string): void {
    if (!this._isLoaded || this.files.includes(path)) return;
    const deleted = this._deleted.get(path);
    this._deleted.delete(path);
    if (deleted === undefined) {
      this._listFiles().then(() => this._readTranscriptOf(path), reportUncaught);
    } else {
      this._update(() => {
        const files = this.files;
        this._files = files.toSpliced(Math.max(0, Math.min(deleted.position, files.length)), 0, path);
        if (deleted.transcript !== undefined) this._setTranscript(path, deleted.transcript);
        if (deleted.length !== undefined) this._lengths.set(path, deleted.length);
      });
    }
    this._measureSpace();
  }

  closeDialog(): void {
    this._update(() => {
      this._pendingDeletion = undefined;
    });
  }

  onRenamePressed(file: string): void {
    this._update(() => {
      this._renaming = { file, error: '', busy: false };
    });
  }

  async confirmRename(name: string): Promise<void> {
    const renaming = this._renaming;
    if (renaming === undefined || renaming.busy) return;
    const { file } = renaming;
    this._update(() => {
      this._renaming = { ...renaming, busy: true };
    });
    let renamed: string;
    try {
      renamed = await renameRecording(file, name);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      const text = error instanceof RenameRefusedError ? refusalTexts[error.reason] : 'The recording could not be renamed. Try again.';
      this._update(() => {
        if (this._renaming?.file === file) this._renaming = { file, error: text, busy: false };
      });
      return;
    }
    this._logger.debug(`Renamed ${file} to ${renamed}`);
    this._update(() => {
      if (this._renaming?.file === file) this._renaming = undefined;
      if (renamed === file) return;
      this._files = (this._files ?? []).map((each) => (each === file ? renamed : each));
      const transcript = this._transcripts.get(file);
      const length = this._lengths.get(file);
      this._forget(file);
      if (transcript !== undefined) this._setTranscript(renamed, transcript);
      else this._readTranscriptOf(renamed);
      if (length !== undefined) this._lengths.set(renamed, length);
      if (this._selectedFile === file) this._selectedFile = renamed;
      if (this._transcriptionFile === file) this._transcriptionFile = renamed;
      this._focusFile = renamed;
      if (this._editing?.file === file) this._editing = { ...this._editing, file: renamed };
    });
  }

  /** The tile asked to take the focus has it. */
  readonly focused = (file: string): void => {
    if (this._focusFile === file) this._focusFile = undefined;
  };

  closeRename(): void {
    this._update(() => {
      this._renaming = undefined;
    });
  }
}

/** Wide enough for the list and the selected recording side by side: a phone on its side, a tablet, a desktop. */
const sideBySide = '@media (orientation: landscape) and (min-width: 700px), (min-width: 1000px)';
/** A small phone, or one on its side: every line of height counts. */
const short = '@media (max-height: 640px)';
const divider = '1.5px solid rgba(128, 128, 128, 0.5)';

/** The recordings in the documents folder, newest first, with search, transcript, playback, share, rename and delete. */
export function LocalFilesPage() {
  const state = useScreenState(() => new LocalFilesPageState());
  const selected = state._selectedFile !== '';
  const transcription = state.selectedTranscription;
  const shown = state._isLoaded ? state.shownFiles : [];
  const titles = state._isLoaded ? state.titles : new Map<string, string>();
  const marked = state.matches?.get(state._selectedFile)?.transcriptWords;
  const editing = state.editing;

  return (
    <Box data-testid="local-files-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', [sideBySide]: { flexDirection: 'row' } }}>
      {/* Upright, the selected recording takes the larger part: its player needs most of it. An edit
          takes the list's room too: on a small screen the sentences need it. */}
      <Box sx={{ flex: 2, minHeight: 0, minWidth: 0, display: editing === undefined ? 'flex' : 'none', flexDirection: 'column' }}>
        <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <TextField
            fullWidth
            size="small"
            type="search"
            placeholder="Search recordings"
            value={state._query}
            onChange={(event) => state.setQuery(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Search recordings', 'aria-busy': state._indexing } }}
          />
          <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 0.5, minHeight: '1.66em' }}>
            {state._spaceUsed === undefined ? '' : `Recordings take ${formatBytes(state._spaceUsed)}`}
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
          {state._isLoaded && shown.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
              {state.matches === undefined
                ? 'No recordings yet. Tap Record new to make one.'
                : state._indexing
                  ? 'No recording found yet: still reading the transcripts.'
                  : 'No recording found.'}
            </Typography>
          ) : state._isLoaded ? (
            <VirtualList
              itemCount={shown.length}
              itemHeight={tileHeight}
              renderItem={(position, style) => {
                const file = shown[position] ?? '';
                return (
                  <RecordingTile
                    key={file}
                    file={file}
                    title={titles.get(file) ?? ''}
                    selected={file === state._selectedFile}
                    length={state._lengths.get(file)}
                    transcript={state._transcripts.get(file)}
                    style={style}
                    onShown={state.readLengthOf}
                    onSelect={(each) => state.selectFile(each)}
                    onRename={(each) => state.onRenamePressed(each)}
                    onDelete={(each) => state.onDeletePressed(each)}
                    focus={file === state._focusFile}
                    onFocused={state.focused}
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
      {selected && (
        <Box sx={{ flex: 3, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', [sideBySide]: { flex: 2, borderLeft: divider } }}>
          <Box sx={{ flex: 1, minHeight: 0, p: 2, [short]: { p: 1 } }}>
            {/* Blank while reading: neither an earlier recording's transcript nor "not available" yet. */}
            {editing !== undefined ? (
              <TranscriptEditor
                key={editing.file}
                transcript={editing.transcript}
                focused={state._activeCue}
                busy={editing.busy}
                error={editing.error}
                onSave={(edited) => {
                  state.saveEdit(edited).catch(reportUncaught);
                }}
                onCancel={() => state.cancelEdit()}
              />
            ) : (
              <CardTranscription
                transcription={transcription ?? ''}
                placeholder={transcription === undefined ? '' : 'Transcription not available'}
                markedWords={marked}
                actions={
                  transcription === undefined ? undefined : (
                    <IconButton aria-label="Edit transcript" title="Edit transcript" onClick={() => state.onEditPressed()}>
                      <EditNoteIcon />
                    </IconButton>
                  )
                }
              >
                {transcription !== undefined && state._cues.length > 0 ? (
                  <TranscriptSentences cues={state._cues} markedWords={marked ?? noWords} activeCue={state._activeCue} onCueSelected={(index) => state.onCueSelected(index)} />
                ) : undefined}
              </CardTranscription>
            )}
          </Box>
          {/* Hidden, not removed, while an edit needs the room of a short window: playback goes on. */}
          <Box sx={{ display: 'flex', justifyContent: 'center', ...(editing === undefined ? {} : { '@media (max-height: 600px)': { display: 'none' } }) }}>
            <Player file={state._selectedFile} link={state._playback} />
          </Box>
          <Box sx={{ height: 20, flexShrink: 0, [short]: { height: 8 } }} />
        </Box>
      )}
      <Dialog
        open={state._pendingDeletion !== undefined}
        onClose={() => state.closeDialog()}
        // Enter confirms, as in the rename dialog; on a button it presses that button.
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.target instanceof HTMLButtonElement) return;
          event.preventDefault();
          state.confirmDeletion().catch(reportUncaught);
        }}
      >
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
      <Dialog open={state._editWarning !== undefined} onClose={() => state.closeEditWarning()}>
        <DialogTitle>Edit transcript?</DialogTitle>
        <DialogContent>
          <DialogContentText>This recording is still to be transcribed from its audio, and that transcript will replace your edit.</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button onClick={() => state.closeEditWarning()}>Cancel</Button>
          <Button onClick={() => state.confirmEditWarning()}>Edit anyway</Button>
        </DialogActions>
      </Dialog>
      {state._renaming !== undefined && (
        <RenameDialog
          key={state._renaming.file}
          name={baseName(state._renaming.file)}
          error={state._renaming.error}
          busy={state._renaming.busy}
          onRename={(name) => {
            state.confirmRename(name).catch(reportUncaught);
          }}
          onClose={() => state.closeRename()}
        />
      )}
    </Box>
  );
}
