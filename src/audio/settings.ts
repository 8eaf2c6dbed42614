// The packaged configuration file: loaded anew at each use, read key by key.
import { loadAssetText } from '../platform/assets.ts';
import { checkAddress } from '../platform/websocket_connection.ts';
import { errorText } from '../shared/errors.ts';

export const CONFIG_ASSET = 'assets/config/config.json';

/** The decoded top-level object of the configuration file. */
export type Settings = Readonly<Record<string, unknown>>;

/** The configuration with the choices made on this phone over it; handed down by the layer that knows them. */
export type SettingsLoader = () => Promise<Settings>;

/** For each loaded map, the numbers as written in the file, keyed by their member path. */
const writtenNumbers = new WeakMap<Settings, Map<string, string>>();

/** Reads and decodes the configuration file; fails unless it holds one JSON object. */
export async function loadSettings(): Promise<Settings> {
  const text = await loadAssetText(CONFIG_ASSET);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new SyntaxError(`${CONFIG_ASSET} is not valid JSON: ${String(cause)}`, { cause });
  }
  if (!isObject(value)) throw new TypeError(`${CONFIG_ASSET} must hold a JSON object, found ${describe(value)}`);
  writtenNumbers.set(value, scanNumbers(text));
  return value;
}

/**
 * A new map with `members` put over the loaded one's, group by group; the other members keep
 * what the file holds, their numbers as written.
 */
export function withMembers(settings: Settings, members: Readonly<Record<string, Readonly<Record<string, unknown>>>>): Settings {
  const merged: Record<string, unknown> = { ...settings };
  for (const [outer, inner] of Object.entries(members)) {
    const group = Object.hasOwn(settings, outer) ? settings[outer] : undefined;
    merged[outer] = { ...(isObject(group) ? group : {}), ...inner };
  }
  const numbers = writtenNumbers.get(settings);
  if (numbers !== undefined) writtenNumbers.set(merged, numbers);
  return merged;
}

/** An integer as written: digits only, no fraction and no exponent (16000, not 16000.0 or 1.6e4). */
export function readInteger(settings: Settings, outer: string, inner: string): number {
  const value = lookUp(settings, outer, inner);
  const written = writtenNumbers.get(settings)?.get(pathKey([outer, inner]));
  const integral =
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    (written === undefined || /^-?(?:0|[1-9][0-9]*)$/.test(written));
  if (!integral) throw keyError(outer, inner, 'an integer', written ?? describe(value));
  return value;
}

export function readText(settings: Settings, outer: string, inner: string): string {
  const value = lookUp(settings, outer, inner);
  if (typeof value !== 'string') throw keyError(outer, inner, 'text', describe(value));
  return value;
}

/** The value's text form, for log lines; an absent member reads "null". */
export function readTextForm(settings: Settings, outer: string, inner: string): string {
  const value = lookUp(settings, outer, inner);
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The audio format the configuration asks for. The capture always delivers 16-bit mono PCM, so
 * any other encoding or channel count is refused, as is a rate the microphone cannot take.
 */
export function readAudioFormat(settings: Settings): { sampleRate: number; encoding: number; channels: number } {
  const sampleRate = readInteger(settings, 'audio', 'samplingRate');
  const encoding = readInteger(settings, 'audio', 'encoding');
  const channels = readInteger(settings, 'audio', 'channels');
  if (sampleRate < 1 || sampleRate > 100_000) throw keyError('audio', 'samplingRate', 'from 1 to 100000 (Hz)', String(sampleRate));
  if (encoding !== 16) throw keyError('audio', 'encoding', '16 (bits per sample)', String(encoding));
  if (channels !== 1) throw keyError('audio', 'channels', '1', String(channels));
  return { sampleRate, encoding, channels };
}

/**
 * Why no recogniser session can be opened with these settings (no usable place, or for the server
 * no usable address or credential); undefined when one can.
 */
export function transcriptionProblem(settings: Settings): string | undefined {
  try {
    if (readRecognitionPlace(settings) === 'device') return undefined;
    readText(settings, 'streamingAsr', 'auth');
    checkAddress(readText(settings, 'streamingAsr', 'uri'));
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/** Where speech is recognised: in the browser itself, or by the streaming server at `streamingAsr.uri`. */
export type RecognitionPlace = 'device' | 'server';

export const RECOGNITION_PLACES: readonly RecognitionPlace[] = ['device', 'server'];

/**
 * `recognition.place` as configured. Missing, it is "server" when `streamingAsr.uri` is a usable
 * WebSocket address (or a path on the page's server) and "device" otherwise; any other value is refused.
 */
export function readRecognitionPlace(settings: Settings): RecognitionPlace {
  const configured = Object.hasOwn(settings, 'recognition') ? lookUp(settings, 'recognition', 'place') : undefined;
  if (configured === undefined) return hasServerAddress(settings) ? 'server' : 'device';
  const place = RECOGNITION_PLACES.find((known) => known === configured);
  if (place === undefined) throw keyError('recognition', 'place', '"device" or "server"', describe(configured));
  return place;
}

function hasServerAddress(settings: Settings): boolean {
  const group = Object.hasOwn(settings, 'streamingAsr') ? settings['streamingAsr'] : undefined;
  const uri = isObject(group) && Object.hasOwn(group, 'uri') ? group['uri'] : undefined;
  if (typeof uri !== 'string') return false;
  try {
    checkAddress(uri);
    return true;
  } catch {
    return false;
  }
}

/** The outer member must exist; a missing inner member reads as absent (undefined). */
function lookUp(settings: Settings, outer: string, inner: string): unknown {
  const group = Object.hasOwn(settings, outer) ? settings[outer] : undefined;
  if (!isObject(group)) throw keyError(outer, inner, 'present', `${outer} is ${describe(group)}`);
  return Object.hasOwn(group, inner) ? group[inner] : undefined;
}

function keyError(outer: string, inner: string, expected: string, found: string): TypeError {
  return new TypeError(`${CONFIG_ASSET}: ${outer}.${inner} must be ${expected}, found ${found}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

function pathKey(path: readonly (string | number)[]): string {
  return JSON.stringify(path);
}

/**
 * JSON.parse forgets how a number was written; this walks the same (already valid) text and
 * records each number's source text under its member path.
 */
function scanNumbers(text: string): Map<string, string> {
  const numbers = new Map<string, string>();
  let at = 0;
  const skipSpace = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text.charAt(at))) at++;
  };
  const readString = (): string => {
    const start = at++;
    while (text.charAt(at) !== '"') at += text.charAt(at) === '\\' ? 2 : 1;
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const readValue = (path: (string | number)[]): void => {
    skipSpace();
    const first = text.charAt(at);
    if (first === '{' || first === '[') {
      at++;
      for (let index = 0; ; index++) {
        skipSpace();
        if (text.charAt(at) === '}' || text.charAt(at) === ']') break;
        if (first === '{') {
          const key = readString();
          skipSpace();
          at++; // the colon
          readValue([...path, key]);
        } else {
          readValue([...path, index]);
        }
        skipSpace();
        if (text.charAt(at) === ',') at++;
      }
      at++;
    } else if (first === '"') {
      readString();
    } else {
      const start = at;
      while (at < text.length && /[-+.0-9a-zA-Z]/.test(text.charAt(at))) at++;
      if (first !== 't' && first !== 'f' && first !== 'n') numbers.set(pathKey(path), text.slice(start, at));
    }
  };
  readValue([]);
  return numbers;
}
