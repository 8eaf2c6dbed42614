// The browsers the main paths run in. What differs between them is said here, not in the scenarios.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, type LaunchOptions } from '../../support/chromium.ts';
import { launchFirefox } from '../../support/firefox.ts';

export interface Engine {
  readonly name: 'chromium' | 'firefox';
  launch(options?: LaunchOptions): Promise<Browser>;
  /** Chromium's fake microphone plays a WAV file once; Firefox's plays a tone for as long as it is open. */
  readonly microphone: { readonly kind: 'file' } | { readonly kind: 'tone'; readonly frequency: number };
  /** Lets pages of `origin` write and read the clipboard without asking. */
  allowClipboard(context: BrowserContext, origin: string): Promise<void>;
  /** The name of the file the page downloads while `trigger` runs. */
  downloadedName(page: Page, trigger: () => Promise<void>): Promise<string>;
}

export const chromiumEngine: Engine = {
  name: 'chromium',
  launch: launchChromium,
  microphone: { kind: 'file' },
  allowClipboard: (context, origin) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin }),
  async downloadedName(page, trigger) {
    const download = page.waitForEvent('download');
    await trigger();
    return (await download).suggestedFilename();
  },
};

export const firefoxEngine: Engine = {
  name: 'firefox',
  launch: launchFirefox,
  microphone: { kind: 'tone', frequency: 1000 },
  // Its BiDi refuses these permissions; a launch pref lets every page read the clipboard instead.
  allowClipboard: () => Promise.resolve(),
  // Its BiDi tells Playwright of no download: the link the page clicks to start one is what is seen.
  async downloadedName(page, trigger) {
    await page.evaluate(() => {
      const clicked: string[] = ((window as unknown as { __downloads: string[] }).__downloads = []);
      const link = HTMLAnchorElement.prototype;
      const click = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click')?.value as (this: HTMLElement) => void;
      link.click = function (this: HTMLAnchorElement) {
        if (this.download !== '') clicked.push(this.download);
        click.call(this);
      };
    });
    await trigger();
    const names = async () => page.evaluate(() => (window as unknown as { __downloads: string[] }).__downloads);
    await expect.poll(names).toHaveLength(1);
    return (await names())[0] ?? '';
  },
};

export const engines: readonly Engine[] = [chromiumEngine, firefoxEngine];

/** Rows for `describe.each(byEngine)('… in %s', (_name, engine) => …)`. */
export const byEngine = engines.map((engine) => [engine.name, engine] as const);

/** A screenshot name of its own per engine; Chromium's keep the names they had. */
export function shotName(engine: Engine, name: string): string {
  return engine.name === 'chromium' ? name : `${engine.name}-${name}`;
}
