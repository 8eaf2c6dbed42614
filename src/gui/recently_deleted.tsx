/*
 * Shows the bin of deleted recordings and lets the user bring one back or remove it for good. The
 * bin is read when the page mounts, after each deletion or restore announced through
 * `libraryChanged`, and once more when an action begun here ends. Rows, ages and titles all derive
 * from that one listing and the moment it was taken. Both actions go through `run`, which blocks
 * the buttons meanwhile and reports the outcome in the message bar; removal for good first passes
 * through a confirmation dialog.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, List, ListItem, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isProgramFault } from '../shared/errors.ts';
import { libraryChanged } from '../logic/library_changes.ts';
import { deleteNow, KEPT_DAYS, KEPT_MS, listDeleted, restoreDeleted, type DeletedRecording } from '../logic/recently_deleted.ts';
import { recordingTitles } from '../logic/recording_titles.ts';
import { formatBytes } from '../logic/size_text.ts';
import { reportUncaught } from '../platform/uncaught.ts';
import { failureDurationMs, showMessage } from './message_store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** "Deleted today · kept 30 more days · 1.2 MB". */
function detailOf(deleted: DeletedRecording, now: number): string {
  // Counts full 24-hour spans, not calendar dates: 30 hours gives 1, "Deleted yesterday".
  const daysAgo = Math.floor((now - deleted.deletedAt) / DAY_MS);
  // A deletion time later than `now`, as after the clock was set back, gives a negative count and
  // still reads "today".
  const when = daysAgo <= 0 ? 'Deleted today' : daysAgo === 1 ? 'Deleted yesterday' : `Deleted ${daysAgo} days ago`;
  // Rounded up, so 1.5 days left reads "2 more days"; a recording past its time but not yet
  // removed still reads 1, never 0 or less.
  const left = Math.max(1, Math.ceil((deleted.deletedAt + KEPT_MS - now) / DAY_MS));
  return `${when} · kept ${left} more ${left === 1 ? 'day' : 'days'} · ${formatBytes(deleted.bytes)}`;
}

/**
 * The time is part of the key because the same name may be deleted more than once.
 */
const keyOf = (deleted: DeletedRecording): string => `${deleted.deletedAt} ${deleted.name}`;

/** The deleted recordings, each with "Restore" and "Delete now", for 30 days after their deletion. */
export function RecentlyDeletedPage() {
  const navigate = useNavigate();
  /** The deleted recordings and when they were listed. */
  const [listing, setListing] = useState<{ deleted: DeletedRecording[]; now: number } | undefined>();
  // The recording the confirmation dialog asks about; undefined keeps the dialog closed.
  const [asked, setAsked] = useState<DeletedRecording | undefined>();
  // Key of the recording being worked on. While it is set, the buttons of every row are disabled,
  // so a second action cannot start from this page.
  const [busy, setBusy] = useState<string | undefined>();
  // A ref, not state: promises that settle after the page has gone must read the present value,
  // not the one of their render.
  const shown = useRef(true);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would subscribe and read the bin again after each one.
  const list = useCallback(() => {
    listDeleted().then(
      (found) => {
        if (shown.current) setListing({ deleted: found, now: Date.now() });
      },
      (error: unknown) => {
        if (isProgramFault(error)) throw error;
        if (shown.current) setListing({ deleted: [], now: Date.now() });
        showMessage('The deleted recordings could not be read. Try again.', failureDurationMs);
      },
    );
  }, []);

  useEffect(() => {
    // Set again because an effect can be cleaned up and rerun on the same component, as React's
    // strict mode does in development, and the ref would still hold false.
    shown.current = true;
    list();
    // A deletion or a restore here or in another window changes what is in the bin.
    const unwatch = libraryChanged.on((change) => {
      if (change.kind === 'deleted' || change.kind === 'restored') list();
    });
    return () => {
      shown.current = false;
      unwatch();
    };
  }, [list]);

  const deleted = listing?.deleted;
  // The 0 before the first listing never reaches the screen, as there are no rows yet.
  const now = listing?.now ?? 0;
  const titles = recordingTitles((deleted ?? []).map((each) => `/documents/${each.name}`), new Date(now));
  const titleOf = (each: DeletedRecording): string => titles.get(`/documents/${each.name}`) ?? each.name;

  // `finally` follows success and failure alike, so the buttons come back and the list is read
  // again either way. A program fault skips the failure message and passes on to `reportUncaught`.
  const run = (each: DeletedRecording, work: () => Promise<unknown>, done: string, failed: string): void => {
    setBusy(keyOf(each));
    work()
      .then(
        () => showMessage(done),
        (error: unknown) => {
          if (isProgramFault(error)) throw error;
          showMessage(failed, failureDurationMs);
        },
      )
      .finally(() => {
        if (shown.current) setBusy(undefined);
        list();
      })
      .catch(reportUncaught);
  };

  // The title is put into the text before the work begins, so the message can name the recording
  // after its row has gone.
  const onRestore = (each: DeletedRecording) =>
    run(each, () => restoreDeleted(each), `"${titleOf(each)}" is back in My recordings`, 'The recording could not be restored. Try again.');

  const onDeleteNow = (each: DeletedRecording) => {
    // Closes the dialog before the work starts, so it cannot be confirmed twice.
    setAsked(undefined);
    run(each, () => deleteNow(each), `"${titleOf(each)}" was deleted for good`, 'The recording could not be deleted. Try again.');
  };

  // Until the first listing arrives, neither rows nor the "Nothing was deleted" line appear, so a
  // slow read is not mistaken for an empty bin.
  return (
    <Box data-testid="recently-deleted-page" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pb: 4 }}>
        <Button startIcon={<ArrowBackIcon />} onClick={() => void navigate('/local')} sx={{ minHeight: 48, mt: 1, ml: -1 }}>
          All recordings
        </Button>
        <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
          Recently deleted
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          Deleted recordings stay here for {KEPT_DAYS} days, then they are removed for good. When the storage is full, the oldest go first.
        </Typography>
        {deleted !== undefined && deleted.length === 0 && <Typography sx={{ mt: 3 }}>Nothing was deleted in the last {KEPT_DAYS} days.</Typography>}
        <List aria-label="Recently deleted recordings">
          {(deleted ?? []).map((each) => (
            <ListItem key={keyOf(each)} divider sx={{ display: 'block', px: 0 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{titleOf(each)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {detailOf(each, now)}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5, ml: -1, '& .MuiButton-root': { minHeight: 48, minWidth: 48 } }}>
                <Button onClick={() => onRestore(each)} disabled={busy !== undefined} aria-label={`Restore ${titleOf(each)}`}>
                  Restore
                </Button>
                <Button color="error" onClick={() => setAsked(each)} disabled={busy !== undefined} aria-label={`Delete now ${titleOf(each)}`}>
                  Delete now
                </Button>
              </Box>
            </ListItem>
          ))}
        </List>
      </Box>
      {asked !== undefined && (
        <Dialog open onClose={() => setAsked(undefined)}>
          <DialogTitle>Delete for good?</DialogTitle>
          <DialogContent>
            <DialogContentText>&quot;{titleOf(asked)}&quot; and its transcript will be removed from this phone. This cannot be undone.</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ '& .MuiButton-root': { minHeight: 48 } }}>
            <Button onClick={() => setAsked(undefined)}>Cancel</Button>
            <Button color="error" onClick={() => onDeleteNow(asked)}>
              Delete now
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
