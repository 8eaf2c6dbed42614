// The recordings screen's layout, shared by its panels.

/** Wide enough for the list and the selected recording side by side: a phone on its side, a tablet, a desktop. */
export const sideBySideQuery = '(orientation: landscape) and (min-width: 700px), (min-width: 1000px)';
export const sideBySide = `@media ${sideBySideQuery}`;
/** Upright and short (a small phone): a selected recording folds the list to its tile, the words need the room. */
export const foldQuery = '(max-height: 699px)';
/** A small phone, or one on its side: every line of height counts. */
export const short = '@media (max-height: 640px)';
export const divider = '1.5px solid rgba(128, 128, 128, 0.5)';
