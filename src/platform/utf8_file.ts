// A stored file read strictly as UTF-8: a transcript that is not is refused, not shown garbled.
import { openRead } from './files.ts';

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
