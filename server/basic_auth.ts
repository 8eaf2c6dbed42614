import { createHash, timingSafeEqual } from 'node:crypto';

function digest(bytes: Buffer | string): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** The decoded `user:password` of a Basic "Authorization" header, or undefined when it holds none. */
function basicCredential(header: string | undefined): Buffer | undefined {
  const match = /^\s*basic\s+([A-Za-z0-9+/=]*)\s*$/i.exec(header ?? '');
  return match ? Buffer.from(match[1] ?? '', 'base64') : undefined;
}

/**
 * Whether an "Authorization" header carries `credential` (`user:password`) as Basic
 * authorisation. Digests of equal length are compared so that the time taken tells nothing
 * about the credential, not even its length.
 */
export function hasBasicCredential(header: string | undefined, credential: string): boolean {
  const given = basicCredential(header);
  const same = timingSafeEqual(digest(given ?? ''), digest(Buffer.from(credential, 'utf8')));
  return given !== undefined && same;
}

/** The user name a Basic "Authorization" header gives (empty when it gives none), for counting wrong tries. */
export function basicUser(header: string | undefined): string {
  const given = basicCredential(header)?.toString('utf8') ?? '';
  const colon = given.indexOf(':');
  return colon < 0 ? '' : given.slice(0, colon);
}
