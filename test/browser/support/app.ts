// Driving the built app in Chromium: its configuration, its documents folder, its screens.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, inject, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { generateWavHeader, WAV_HEADER_LENGTH } from '../../../src/audio/wav.ts';

export const appUrl = (path = ''): string => new URL(path, inject('appUrl')).href;

const builtConfig = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../public/assets/config/config.json'), 'utf8')) as {
  audio: object;
};

export interface AppPageOptions {
  /** Address of the ASR server the app's configuration names. */
  asrUrl?: string;
  colorScheme?: 'light' | 'dark';
  /** 412 x 800 unless given. */
  viewport?: { width: number; height: number };
  /** The page's time zone; the machine's unless given. */
  timezoneId?: string;
  /** Script run in the page before the app, e.g. a stub of a browser API. */
  initScript?: string;
  /**
   * Lets the app's service worker run. Off by default: requests it makes bypass the page's routes
   * (the configuration of `asrUrl`), and each test's fresh context starts without one anyway.
   */
  serviceWorkers?: boolean;
}

/**
 * A page in a context of its own (its own origin storage), with the configuration pointing at
 * `asrUrl`. The context closes when the test ends, after its pages' errors are checked.
 */
export async function openAppPage(browser: Browser, options: AppPageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    serviceWorkers: options.serviceWorkers === true ? 'allow' : 'block',
  });
  // Registered before the pages' checks, so it runs after them.
  onTestFinished(() => context.close());
  // The harness pages have no site icon, so the browser asks for /favicon.ico on its own.
  await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
  return { context, page: await openAnotherPage(context, options) };
}

/** One more page of the same context: another window of the app, on the same origin storage. */
export async function openAnotherPage(context: BrowserContext, options: AppPageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  const collected: CollectedErrors = { errors: [], allowed: [] };
  page.on('pageerror', (error) => collected.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') collected.errors.push(`console.error: ${message.text()}`);
  });
  pageErrors.set(page, collected);
  // A page of the test may report an error after the test's last look: checked once it has ended.
  onTestFinished(() => {
    const unexpected = collected.errors.filter((error) => !collected.allowed.some((allowed) => matches(error, allowed)));
    expect(unexpected, 'uncaught errors and console errors of the page').toEqual([]);
  });
  if (options.asrUrl !== undefined) {
    const config = JSON.stringify({ ...builtConfig, streamingAsr: { uri: options.asrUrl, auth: '' } });
    await page.route('**/assets/config/config.json', (route) => route.fulfill({ contentType: 'application/json', body: config }));
  }
  if (options.initScript !== undefined) await page.addInitScript(options.initScript);
  return page;
}

type ErrorPattern = string | RegExp;

interface CollectedErrors {
  errors: string[];
  allowed: ErrorPattern[];
}

const pageErrors = new WeakMap<Page, CollectedErrors>();

function matches(error: string, pattern: ErrorPattern): boolean {
  return typeof pattern === 'string' ? error === pattern : pattern.test(error);
}

/**
 * Uncaught errors (their message) and console errors ("console.error: " and the text) the page
 * has reported so far. Each one fails the test at its end unless `allowErrors` expects it.
 */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page)?.errors ?? [];
}

/** Errors the test provokes on purpose: matching ones do not fail it. */
export function allowErrors(page: Page, ...patterns: ErrorPattern[]): void {
  const collected = pageErrors.get(page);
  if (collected === undefined) throw new Error('Not a page of openAppPage');
  collected.allowed.push(...patterns);
}

export interface SeedFile {
  name: string;
  /** Text content, written as UTF-8. */
  text?: string;
  /** Binary content. */
  bytes?: Uint8Array;
}

/** Writes files into the documents folder in order, each modified later than the one before. */
export async function seedDocuments(page: Page, files: readonly SeedFile[]): Promise<void> {
  const payload = files.map((file) => ({
    name: file.name,
    text: file.text,
    bytes: file.bytes === undefined ? undefined : Buffer.from(file.bytes).toString('base64'),
  }));
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    for (const entry of entries) {
      const writable = await (await folder.getFileHandle(entry.name, { create: true })).createWritable();
      if (entry.bytes !== undefined) await writable.write(Uint8Array.from(atob(entry.bytes), (c) => c.charCodeAt(0)));
      else await writable.write(entry.text ?? '');
      await writable.close();
      // Modification times have millisecond steps: keep the order unambiguous.
      await new Promise((done) => setTimeout(done, 5));
    }
  }, payload);
}

/** Makes a folder inside the documents folder. */
export async function seedDocumentsFolder(page: Page, name: string): Promise<void> {
  await page.evaluate(async (folderName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    await folder.getDirectoryHandle(folderName, { create: true });
  }, name);
}

/** Names of the entries of a folder at the root of the app's storage (empty when it is missing). */
export async function listFolder(page: Page, folderName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of folder.keys()) names.push(key);
    return names.sort();
  }, folderName);
}

export async function readDocument(page: Page, name: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents');
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(fileName)).getFile()).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, name);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

export async function readDocumentText(page: Page, name: string): Promise<string> {
  return new TextDecoder().decode(await readDocument(page, name));
}

/** 16 kHz mono 16-bit PCM in a WAV file. */
export function wavOf(pcm: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(WAV_HEADER_LENGTH + pcm.length);
  bytes.set(generateWavHeader(pcm.length), 0);
  bytes.set(pcm, WAV_HEADER_LENGTH);
  return bytes;
}

/** Writes `pcm` as the WAV file `name` in .tmp, for Chromium's fake microphone to play; returns its path. */
export function fakeMicrophoneWav(name: string, pcm: Uint8Array): string {
  const folder = resolve(import.meta.dirname, '../../../.tmp');
  mkdirSync(folder, { recursive: true });
  const path = resolve(folder, name);
  writeFileSync(path, wavOf(pcm));
  return path;
}

/** A 16 kHz mono 16-bit WAV file of a tone. */
export function toneWav(seconds: number, frequency = 440): Uint8Array {
  const samples = new Int16Array(Math.round(16000 * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / 16000));
  return wavOf(new Uint8Array(samples.buffer));
}

/** The text the card shows, spaces included; undefined while it shows its placeholder. */
export async function cardText(page: Page): Promise<string | undefined> {
  const text = page.getByTestId('card-text');
  if ((await text.count()) === 0) return undefined;
  return (await text.textContent()) ?? '';
}

/** The label of the selected item of the bottom navigation bar. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('nav [aria-current="page"]').textContent();
}

export async function expectMessage(page: Page, text: string): Promise<void> {
  // The saved message waits for the transcript, whose save may wait for the recogniser's last words.
  await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 15_000 }).toContain(text);
}

const screenshotDir = resolve(import.meta.dirname, '../../../.tmp/screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Fades, menus opening and ripples are CSS transitions and animations: wait them out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: resolve(screenshotDir, `${name}.png`) });
}

/** An init script that collects every text the message bar shows, in order, for `messages`. */
export const messageLog = `
  window.__messages = [];
  new MutationObserver(() => {
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      const text = alert.textContent;
      if (text && window.__messages.at(-1) !== text) window.__messages.push(text);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The texts the message bar has shown on a page opened with `messageLog`. */
export function messages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
}

/** The file names of the recordings listed, in order (a tile shows a title, its tooltip the file name). */
export function tileFileNames(page: Page): Promise<string[]> {
  return page.getByTestId('local-files-page').locator('li .MuiListItemText-primary').evaluateAll((titles) => titles.map((title) => title.getAttribute('title') ?? ''));
}

/** The list's tile of the recording stored as `fileName`. */
export function recordingTile(page: Page, fileName: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByTitle(fileName, { exact: true }) });
}

/** The part of that tile that selects the recording. */
export function tileButton(page: Page, fileName: string): Locator {
  return recordingTile(page, fileName).locator('.MuiListItemButton-root');
}
