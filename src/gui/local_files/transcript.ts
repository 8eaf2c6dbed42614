import { storedFile } from '../../platform/files.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole file as UTF-8 text; fails when it is missing or is not UTF-8. */
export async function readUtf8(path: string): Promise<string> {
  const bytes = await (await storedFile(path)).arrayBuffer();
  return utf8.decode(bytes);
}
