// Whether a live recording's words are being recognised now: from its start until its last final
// text is in (its pauses excepted). On the device the live recording comes first: a later
// transcription waits for it and gives way when one starts.
import { Transcriber, WebSocketStatus } from '../audio/transcriber.ts';
import { readRecognitionPlace } from '../audio/settings.ts';
import { TypedEvent } from '../shared/typed_event.ts';
import { loadAppliedSettings } from './applied_settings.ts';

/** Broadcast when a live recognition starts (true) and when it is over (false). */
export const liveRecognitionEvent = new TypedEvent<boolean>();
let live = false;
let over: Promise<void> = Promise.resolve();
let settle = (): void => undefined;

let watching = false;

/** Follows the live recording's connection status from the first call on. */
export function watchLiveRecognition(): void {
  if (watching) return;
  watching = true;
  Transcriber.instance().statusEvent.on((status) => {
    const now = status !== WebSocketStatus.disconnected;
    if (now === live) return;
    live = now;
    if (live) over = new Promise((resolve) => (settle = resolve));
    else settle();
    liveRecognitionEvent.broadcast(live);
  });
}

/** Settles once no live recognition runs. */
export function liveRecognitionOver(): Promise<void> {
  return over;
}

/** Whether speech is recognised on the device, as the applied settings say now. */
export async function recognitionOnDevice(): Promise<boolean> {
  return readRecognitionPlace(await loadAppliedSettings()) === 'device';
}
