// Node stand-in for the asset bundle: reads public/, or a text a test has set.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const publicFolder = fileURLToPath(new URL('../../../public/', import.meta.url));
const texts = new Map<string, Promise<string>>();
const replaced = new Map<string, string | null>();

export function loadAssetText(name: string): Promise<string> {
  const replacement = replaced.get(name);
  if (replacement !== undefined) {
    return replacement === null
      ? Promise.reject(new Error(`${name} could not be read: not shipped`))
      : Promise.resolve(replacement);
  }
  let text = texts.get(name);
  if (text === undefined) {
    text = readFile(publicFolder + name, 'utf8').catch((cause: unknown) => {
      texts.delete(name);
      throw new Error(`${name} could not be read`, { cause });
    });
    texts.set(name, text);
  }
  return text;
}

/** Serves `text` as the asset `name`; null makes the asset missing, undefined restores the shipped file. */
export function setAssetText(name: string, text: string | null | undefined): void {
  if (text === undefined) replaced.delete(name);
  else replaced.set(name, text);
}

export function resetAssetTexts(): void {
  replaced.clear();
  texts.clear();
}
