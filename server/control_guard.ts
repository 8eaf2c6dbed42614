// Limits a control message must keep before it is parsed: JSON.parse runs on the thread that
// serves every socket, and its cost follows the text's length and depth.
import { CloseCode } from '../src/recognizer/control_messages.ts';

/** Largest message a client may send. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Largest configuration message; the app's is 34 bytes. */
export const MAX_CONFIG_BYTES = 4096;
/** Largest text message after the configuration (only {"eof": 1} is expected). */
export const MAX_TEXT_BYTES = 1024;
// {"config": {"sample_rate": 16000}} is 2 deep.
const MAX_DEPTH = 4;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/** Whether the JSON text in `bytes` nests arrays and objects deeper than `limit`, read without parsing. */
function nestedDeeper(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (const byte of bytes) {
    if (inString) {
      if (escaped) escaped = false;
      else if (byte === BACKSLASH) escaped = true;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (OPENERS.has(byte)) {
      if (++depth > limit) return true;
    } else if (CLOSERS.has(byte)) {
      depth--;
    }
  }
  return false;
}

/** Whether `bytes` may hold a JSON object: only those are parsed. */
export const mayBeObject = (bytes: Uint8Array): boolean => bytes[0] === 0x7b;

/** Why a control message of at most `maxBytes` is refused unparsed (close code, reason); undefined when it may be parsed. */
export function unparsable(bytes: Uint8Array, maxBytes: number): [number, string] | undefined {
  // Audio, or any other text than an object, needs no parse to be refused.
  if (!mayBeObject(bytes)) return [CloseCode.invalidPayload, 'A control message must be a JSON object'];
  if (bytes.length > maxBytes) return [CloseCode.tooBig, `A control message is limited to ${maxBytes} bytes`];
  if (nestedDeeper(bytes, MAX_DEPTH)) return [CloseCode.invalidPayload, `A control message may nest at most ${MAX_DEPTH} deep`];
  return undefined;
}
