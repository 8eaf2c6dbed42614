// The record screen's buttons as a thumb and a keyboard find them.

/** The keyboard's place on the record button, seen against the page in both themes. */
export const focusRing = { '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'text.primary', outlineOffset: '3px' } } as const;

/** A thumb's room: the small buttons are drawn at 48 px, not 40. */
export const touchSize = { width: 48, height: 48 } as const;
