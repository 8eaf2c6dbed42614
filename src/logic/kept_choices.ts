// The choices the person made on this phone, as this origin's storage keeps them; the theme among
// them, which the frame needs at once. A kept value that cannot be read is dropped, so that the
// configuration applies to it again, and the app says so once.
import { TypedEvent } from '../shared/typed_event.ts';
import { readStored, removeStored, writeStored } from '../platform/origin_storage.ts';

/** A kept choice could not be read and was dropped. */
export const unreadableChoicesEvent = new TypedEvent<void>();
/** The person saved or forgot something. */
export const choicesChangedEvent = new TypedEvent<void>();

/** The choice kept under `key`, as `parse` reads it; undefined when none is kept or it cannot be read. */
export function readChoice<T>(key: string, parse: (text: string) => T | undefined): T | undefined {
  const text = readStored(key);
  if (text === undefined) return undefined;
  const value = parse(text);
  if (value === undefined) {
    removeStored(key);
    unreadableChoicesEvent.broadcast();
  }
  return value;
}

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
const THEME_KEY = 'sonvi.theme';

/** The theme chosen, "system" when none was. */
export function themeChoice(): ThemeChoice {
  return readChoice(THEME_KEY, (text) => THEME_CHOICES.find((known) => known === text)) ?? 'system';
}

/** Fails when the browser refuses to keep it. */
export function saveTheme(theme: ThemeChoice): void {
  writeStored(THEME_KEY, theme);
  choicesChangedEvent.broadcast();
}
