// The person is told of a stretch the phone stopped the microphone for once they are back on the
// page: a message shown to a hidden page would be gone by then.
import { expect, it, vi } from 'vitest';
import { showMicrophoneGap } from '../../src/gui/failure_messages.ts';

const page = vi.hoisted(() => ({ shown: (): void => undefined, messages: [] as string[] }));
vi.mock('../../src/platform/page_visibility.ts', () => ({
  whenPageShown: () => new Promise<void>((resolve) => (page.shown = resolve)),
}));
vi.mock('../../src/gui/message_store.ts', () => ({
  messageDurationMs: 4000,
  failureDurationMs: 8000,
  showMessage: (text: string) => page.messages.push(text),
}));

it.each([
  [42.4, 12.3, 'The phone stopped the microphone for 42 s: that part is missing'],
  [0.2, 0, 'The phone stopped the microphone for 1 s: that part is missing'],
])('a gap of %d s is told once the page is shown', async (seconds, at, told) => {
  page.messages = [];
  showMicrophoneGap({ at, seconds });
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(page.messages).toEqual([]);
  page.shown();
  await vi.waitFor(() => expect(page.messages).toEqual([told]));
});
