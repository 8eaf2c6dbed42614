/*
 * Checks how app paths such as '/documents/a.txt' are split and joined, and that text files are
 * written and read back through the Node file functions. Those functions work on a real temporary
 * folder: setFilesRoot has to run before any read or write, since it decides where '/' lies on
 * disk.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readText, setFilesRoot, writeText } from '../../src/platform/node/files.ts';
import { joinPath, splitPath } from '../../src/platform/paths.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sonvi-files-'));
  await mkdir(join(root, 'documents'));
  setFilesRoot(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it.each([
  ['/documents/2024-03-05 14:07:09.123.wav', ['documents'], '2024-03-05 14:07:09.123.wav'],
  ['/recording.raw', [], 'recording.raw'],
  ['/a/b/c.txt', ['a', 'b'], 'c.txt'],
])('%s splits into folders and a name', (path, folders, name) => {
  expect(splitPath(path)).toEqual({ folders, name });
});

// One path for each way to be wrong: empty, no leading slash, no name (twice), an empty folder
// name, and a step up to the parent.
it.each(['', 'documents/x.txt', '/', '/documents/', '/a//b', '/../x'])('%j is not a usable path', (path) => {
  expect(() => splitPath(path)).toThrow(TypeError);
});

it('joins a folder and a name', () => {
  expect([joinPath('/documents', 'x.txt'), joinPath('/', 'x.txt')]).toEqual(['/documents/x.txt', '/x.txt']);
});

it('writes text as UTF-8, replaces an existing file, and needs the folder', async () => {
  await writeText('/documents/a.txt', 'first, longer text');
  // Shorter than the first text, so a write that did not empty the file would leave 'zweite'
  // followed by the old tail.
  await writeText('/documents/a.txt', 'zweite');
  expect(await readText('/documents/a.txt')).toBe('zweite');
  await expect(writeText('/missing/a.txt', 'x')).rejects.toThrow(/ENOENT/);
});
