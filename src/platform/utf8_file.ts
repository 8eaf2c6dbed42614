// A stored file read strictly as UTF-8: a transcript that is not is refused, not shown garbled.
import { openRead, readFiles } from './files.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole file as UTF-8 text; fails when it is missing or is not UTF-8. */
export async function readUtf8(path: string): Promise<string> {
  const file = await openRead(path);
  try {
    const bytes = new Uint8Array(file.length);
    let done = 0;
    while (done < bytes.length) {
      const read = await file.read(bytes.subarray(done), done);
      if (read === 0) break;
      done += read;
    }
    return utf8.decode(bytes.subarray(0, done));
  } finally {
    await file.close();
  }
}

/** Bytes as UTF-8 text; undefined when they are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Each named file of one folder as UTF-8 text, read side by side; undefined for one that is missing or is not UTF-8. */
export async function readUtf8Files(folderPath: string, names: readonly string[]): Promise<(string | undefined)[]> {
  return (await readFiles(folderPath, names)).map((bytes) => (bytes === undefined ? undefined : decodeUtf8(bytes)));
}
