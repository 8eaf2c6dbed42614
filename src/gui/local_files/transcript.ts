import { fileHandle } from '../../platform/files.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole file as UTF-8 text; fails when it is missing or is not UTF-8. */
export async function readUtf8(path: string): Promise<string> {
  const bytes = await (await fileHandle(path)).getFile().then((file) => file.arrayBuffer());
  return utf8.decode(bytes);
}
