// The browsers the main paths run in. What differs between them is said here, not in the scenarios.
import type { Browser } from 'playwright-core';
import { launchChromium, type LaunchOptions } from '../../support/chromium.ts';
import { launchFirefox } from '../../support/firefox.ts';

export interface Engine {
  readonly name: 'chromium' | 'firefox';
  launch(options?: LaunchOptions): Promise<Browser>;
  /** Chromium's fake microphone plays a WAV file once; Firefox's plays a tone for as long as it is open. */
  readonly microphone: { readonly kind: 'file' } | { readonly kind: 'tone'; readonly frequency: number };
}

export const chromiumEngine: Engine = { name: 'chromium', launch: launchChromium, microphone: { kind: 'file' } };
export const firefoxEngine: Engine = { name: 'firefox', launch: launchFirefox, microphone: { kind: 'tone', frequency: 1000 } };

export const engines: readonly Engine[] = [chromiumEngine, firefoxEngine];

/** Rows for `describe.each(byEngine)('… in %s', (_name, engine) => …)`. */
export const byEngine = engines.map((engine) => [engine.name, engine] as const);

/** A screenshot name of its own per engine; Chromium's keep the names they had. */
export function shotName(engine: Engine, name: string): string {
  return engine.name === 'chromium' ? name : `${engine.name}-${name}`;
}
