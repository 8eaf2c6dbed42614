// What changed among the recordings, here or in another window of the app: a screen that lists
// them follows, and so does a later transcription of a recording that moves.
import { TypedEvent } from '../shared/typed_event.ts';
import { joinOtherWindows, type OtherWindows } from '../platform/other_windows.ts';
import { recordingsChanged } from './recordings_times.ts';

export type LibraryChange =
  /** A new recording: stopped, or recovered after a crash. */
  | { readonly kind: 'saved'; readonly path: string }
  | { readonly kind: 'renamed'; readonly from: string; readonly to: string }
  | { readonly kind: 'deleted'; readonly path: string }
  | { readonly kind: 'restored'; readonly path: string }
  /** Its transcript was written anew. */
  | { readonly kind: 'transcribed'; readonly path: string };

/** Each change, this window's own and the other windows'. */
export const libraryChanged = new TypedEvent<LibraryChange & { readonly elsewhere: boolean }>();

let others: OtherWindows<LibraryChange> | undefined;

function otherWindows(): OtherWindows<LibraryChange> {
  return (others ??= joinOtherWindows<LibraryChange>('sonvi-recordings', (change) => libraryChanged.broadcast({ ...change, elsewhere: true })));
}

/** Tells this window and the others; called once the change is on the disk. */
export function announceChange(change: LibraryChange): void {
  // New words leave the list of recordings as it was.
  if (change.kind !== 'transcribed') recordingsChanged(change);
  otherWindows().post(change);
  libraryChanged.broadcast({ ...change, elsewhere: false });
}

/** Starts hearing the other windows' changes (the first announcement does too). */
export function listenToOtherWindows(): void {
  otherWindows();
}
