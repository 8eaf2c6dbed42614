// How the screens look, compared with committed reference pictures, and whether their controls can be used.
//
// After an intended change of the screens, refresh the references and look at them before committing:
//   npm run screenshots:update
// (SONVI_UPDATE_SCREENSHOTS=1 on the screen-looks suite). A comparison that fails writes the picture taken
// and a picture of the differences (in red) to .tmp/screenshots/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const referenceDir = resolve(import.meta.dirname, '../screenshots');
const failureDir = resolve(import.meta.dirname, '../../../.tmp/screenshots');
const updating = process.env.SONVI_UPDATE_SCREENSHOTS === '1';

/** A pixel differs when its colour moves by more than this (pixelmatch's 0..1 scale); anti-aliasing is ignored. */
const PIXEL_THRESHOLD = 0.1;
/** Share of the pixels that may differ: a font's rendering may shift, a moved or squashed control may not. */
const MAX_DIFFERING_SHARE = 0.002;

const fontFiles = ['roboto-latin-400-normal.woff2', 'roboto-latin-500-normal.woff2'];
const fontRoute = '/__screen-looks-fonts/';

/**
 * The same picture on every machine: Roboto (the toolkit's font) from the project's own packages
 * instead of whatever the system has, no transitions, animations or blinking caret.
 */
export async function steadyLooks(context: BrowserContext): Promise<void> {
  const fontFolder = resolve(require.resolve('@fontsource/roboto/package.json'), '../files');
  await context.route(`**${fontRoute}*`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(fontRoute.length);
    if (!fontFiles.includes(name)) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: 'font/woff2', body: readFileSync(resolve(fontFolder, name)) });
  });
  const css = `
    @font-face { font-family: Roboto; font-weight: 400; src: url(${fontRoute}${fontFiles[0]}) format('woff2'); }
    @font-face { font-family: Roboto; font-weight: 500; src: url(${fontRoute}${fontFiles[1]}) format('woff2'); }
    *, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent !important; }
  `;
  await context.addInitScript((style) => {
    document.addEventListener('DOMContentLoaded', () => {
      const element = document.createElement('style');
      element.textContent = style;
      document.head.append(element);
    });
  }, css);
}

/** Waits until what is shown stands still: fonts loaded, no ripple left from a tap. */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready);
  await expect.poll(() => page.locator('.MuiTouchRipple-child').count()).toBe(0);
}

/**
 * Compares the page with the reference picture `name` (test/browser/screenshots/NAME.png), or
 * writes that picture when the references are being refreshed. `mask` covers what changes from run to run.
 */
export async function expectLooksLike(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  await settle(page);
  const taken = await page.screenshot({ mask, maskColor: '#808080' });
  const referencePath = resolve(referenceDir, `${name}.png`);
  if (updating) {
    mkdirSync(referenceDir, { recursive: true });
    writeFileSync(referencePath, taken);
    return;
  }
  if (!existsSync(referencePath)) throw new Error(`No reference picture ${name}.png: make it with "npm run screenshots:update" and look at it`);
  const actual = PNG.sync.read(taken);
  const reference = PNG.sync.read(readFileSync(referencePath));
  mkdirSync(failureDir, { recursive: true });
  const failed = (suffix: string): string => {
    writeFileSync(resolve(failureDir, `${name}.actual.png`), taken);
    return suffix;
  };
  if (actual.width !== reference.width || actual.height !== reference.height) {
    throw new Error(failed(`${name}: ${actual.width}x${actual.height} taken, the reference is ${reference.width}x${reference.height}`));
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const differing = pixelmatch(actual.data, reference.data, diff.data, actual.width, actual.height, { threshold: PIXEL_THRESHOLD });
  const share = differing / (actual.width * actual.height);
  if (share > MAX_DIFFERING_SHARE) {
    writeFileSync(resolve(failureDir, `${name}.diff.png`), PNG.sync.write(diff));
    failed('');
  }
  expect(share, `${name}: share of pixels unlike the reference (pictures in .tmp/screenshots/)`).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
}

/** A control the person taps: its box, and the part of it its scrolling containers let show. */
interface ControlBox {
  name: string;
  width: number;
  height: number;
  shown: { left: number; top: number; right: number; bottom: number };
  /** Indexes of the controls it lies inside. */
  within: number[];
}

/** The visible controls: buttons, links, fields and sliders, each by the box a tap lands in. */
async function controlBoxes(page: Page): Promise<ControlBox[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="slider"], [role="menuitem"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"]';
    const elements: Element[] = [];
    const boxes: ControlBox[] = [];
    for (const found of document.querySelectorAll(selector)) {
      // A field's or a slider's input is drawn by the element around it.
      const element = found.closest('.MuiSlider-root, .MuiInputBase-root') ?? found;
      if (elements.includes(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden' || element.closest('[aria-hidden="true"]') !== null) continue;
      const shown = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflow === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        shown.left = Math.max(shown.left, clip.left);
        shown.top = Math.max(shown.top, clip.top);
        shown.right = Math.min(shown.right, clip.right);
        shown.bottom = Math.min(shown.bottom, clip.bottom);
      }
      // Scrolled out of view.
      if (shown.right - shown.left < 1 || shown.bottom - shown.top < 1) continue;
      const name = found.getAttribute('aria-label') ?? (found.textContent ?? '').trim().slice(0, 40);
      elements.push(element);
      boxes.push({ name: `${found.tagName.toLowerCase()} "${name}"`, width: box.width, height: box.height, shown, within: [] });
    }
    for (const [index, element] of elements.entries()) {
      const box = boxes[index];
      if (box !== undefined) box.within = elements.flatMap((other, at) => (other !== element && other.contains(element) ? [at] : []));
    }
    return boxes;
  });
}

/** Every control at least 40 x 40 px, none over another (a shared border line aside), all inside the window. */
export async function expectControlsUsable(page: Page, minimum = 40): Promise<void> {
  const boxes = await controlBoxes(page);
  const viewport = page.viewportSize() ?? { width: Infinity, height: Infinity };
  const problems: string[] = [];
  for (const box of boxes) {
    // Half a pixel of rounding.
    if (box.width < minimum - 0.5 || box.height < minimum - 0.5) problems.push(`${box.name} is ${Math.round(box.width)}x${Math.round(box.height)}`);
    const { left, top, right, bottom } = box.shown;
    if (left < -0.5 || top < -0.5 || right > viewport.width + 0.5 || bottom > viewport.height + 0.5) problems.push(`${box.name} reaches out of the window`);
  }
  for (const [index, a] of boxes.entries()) {
    for (const [otherIndex, b] of boxes.entries()) {
      if (otherIndex <= index || a.within.includes(otherIndex) || b.within.includes(index)) continue;
      const overlapX = Math.min(a.shown.right, b.shown.right) - Math.max(a.shown.left, b.shown.left);
      const overlapY = Math.min(a.shown.bottom, b.shown.bottom) - Math.max(a.shown.top, b.shown.top);
      if (overlapX > 1 && overlapY > 1) problems.push(`${a.name} overlaps ${b.name}`);
    }
  }
  expect(problems).toEqual([]);
}

/** What axe finds wrong for people with assistive technology, by rule and element. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((violation) => `${violation.id} (${violation.help}): ${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`);
  });
  expect(violations).toEqual([]);
}
