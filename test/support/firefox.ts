import { firefox, type Browser } from 'playwright-core';
import type { LaunchOptions } from './chromium.ts';
import { findExecutable } from './executable.ts';

/** Debian's Firefox ESR, from FIREFOX_PATH or the first firefox-esr or firefox on PATH. */
export function findFirefox(): string {
  return findExecutable(process.env.FIREFOX_PATH, ['firefox-esr', 'firefox'], 'Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

function firefoxPrefs(options: LaunchOptions): Record<string, string | number | boolean> {
  if (options.fakeMicrophoneWav !== undefined) throw new Error("Firefox's fake microphone plays a 1 kHz tone, not a file");
  return {
    // Without an audio output device the audio context would never start.
    'media.cubeb.force_mock_context': true,
    // A fake capture device: a 1 kHz tone.
    'media.navigator.streams.fake': true,
    ...((options.autoGrantMicrophone ?? true) ? { 'media.navigator.permission.disabled': true } : { 'permissions.default.microphone': 2 }),
    // navigator.clipboard.readText() without the paste prompt, so tests can read what was copied.
    'dom.events.testing.asyncClipboard': true,
  };
}

/** Firefox over WebDriver BiDi (the "moz-firefox" channel drives a stock build, not Playwright's own). */
export async function launchFirefox(options: LaunchOptions = {}): Promise<Browser> {
  return firefox.launch({ executablePath: findFirefox(), channel: 'moz-firefox', headless: true, firefoxUserPrefs: firefoxPrefs(options) });
}
