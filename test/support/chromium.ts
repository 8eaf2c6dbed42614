import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findExecutable } from './executable.ts';

/** Debian's Chromium, from CHROMIUM_PATH or the first chromium on PATH. */
export function findChromium(): string {
  return findExecutable(process.env.CHROMIUM_PATH, ['chromium', 'chromium-browser'], 'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** WAV file played once by the fake microphone. */
  fakeMicrophoneWav?: string;
  /** Grant media permission prompts automatically; off tests the refused path. */
  autoGrantMicrophone?: boolean;
  /**
   * Server keys (base64 SHA-256 of their SubjectPublicKeyInfo) whose certificates are taken as valid,
   * as a phone takes them once it trusts their authority: a service worker is refused on a page whose
   * certificate error was only skipped.
   */
  trustedServerKeys?: string[];
}

function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
  ];
  if (options.autoGrantMicrophone ?? true) args.push('--use-fake-ui-for-media-stream');
  if (options.trustedServerKeys !== undefined) args.push(`--ignore-certificate-errors-spki-list=${options.trustedServerKeys.join(',')}`);
  if (options.fakeMicrophoneWav) {
    args.push(`--use-file-for-fake-audio-capture=${options.fakeMicrophoneWav}%noloop`);
  }
  return args;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(options) });
}

/** A browser with a profile in `profileDir`, as an installed app has (a new context is incognito). */
export async function launchPersistentChromium(profileDir: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options),
    viewport: { width: 412, height: 800 },
  });
}
