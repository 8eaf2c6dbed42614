import { createHash, timingSafeEqual } from 'node:crypto';

function digest(bytes: Buffer | string): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/**
 * Whether an "Authorization" header carries `credential` (`user:password`) as Basic
 * authorisation. Digests of equal length are compared so that the time taken tells nothing
 * about the credential, not even its length.
 */
export function hasBasicCredential(header: string | undefined, credential: string): boolean {
  const match = /^\s*basic\s+([A-Za-z0-9+/=]*)\s*$/i.exec(header ?? '');
  const given = Buffer.from(match?.[1] ?? '', 'base64');
  const same = timingSafeEqual(digest(given), digest(Buffer.from(credential, 'utf8')));
  return match !== null && same;
}
