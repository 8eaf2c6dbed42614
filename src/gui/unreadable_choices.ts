// Tells once that a choice kept on this phone could not be read; loaded apart from the first screen.
import { readChoices } from '../logic/applied_settings.ts';
import { unreadableChoicesEvent } from '../logic/kept_choices.ts';
import { failureDurationMs, showMessage } from './message_bar.tsx';

/** From now on each dropped choice is told; the ones kept now are read at once, so a broken one is told at start. */
export function tellUnreadableChoices(): void {
  unreadableChoicesEvent.on(() =>
    showMessage("Some settings kept on this phone could not be read: the app's configuration applies to them again.", failureDurationMs),
  );
  readChoices();
}
