// What applies now: the packaged configuration, with the choices the person made on this phone
// over it (where speech is recognised, the server and its credential). The configuration file
// stays the default and is never written; the choices live in this origin's storage.
import { loadSettings, readAudioFormat, readRecognitionPlace, readText, RECOGNITION_PLACES, withMembers, type RecognitionPlace, type Settings } from '../audio/settings.ts';
import { readStored, removeStored, writeStored } from '../platform/origin_storage.ts';
import { checkAddress } from '../platform/websocket_connection.ts';
import { choicesChangedEvent, readChoice } from './kept_choices.ts';

/** A recognition server chosen on this phone, with its credential (both may be empty). */
export interface ServerChoice {
  readonly uri: string;
  readonly user: string;
  readonly password: string;
}

export interface Choices {
  readonly place?: RecognitionPlace;
  readonly server?: ServerChoice;
}

const PLACE_KEY = 'sonvi.recognition.place';
const SERVER_KEY = 'sonvi.server';

/** The person's choices as kept; an unreadable one is dropped (and told once) and counts as not made. */
export function readChoices(): Choices {
  const place = readChoice(PLACE_KEY, (text) => RECOGNITION_PLACES.find((known) => known === text));
  const server = readChoice(SERVER_KEY, parseServer);
  return { ...(place && { place }), ...(server && { server }) };
}

/** The configuration with the person's place and server over it, for every reader of the configuration. */
export async function loadAppliedSettings(): Promise<Settings> {
  return withChoices(await loadSettings());
}

function withChoices(settings: Settings): Settings {
  const { place, server } = readChoices();
  return withMembers(settings, {
    ...(place && { recognition: { place } }),
    ...(server && { streamingAsr: { uri: server.uri, auth: basicCredential(server) } }),
  });
}

/** What the settings screen starts from. */
export interface RecognitionNow {
  /** Where speech is recognised now; undefined when the configuration names no place it knows. */
  readonly place: RecognitionPlace | undefined;
  /** The server chosen on this phone; undefined when the configuration's applies. */
  readonly server: ServerChoice | undefined;
  /** The configuration's server: its address and credential ("user:password" or empty). */
  readonly configured: { readonly uri: string; readonly auth: string } | undefined;
  /** The rate sessions are configured with. */
  readonly sampleRate: number;
}

export async function loadRecognitionNow(): Promise<RecognitionNow> {
  const configuration = await loadSettings();
  const applied = withChoices(configuration);
  return {
    place: attempt(() => readRecognitionPlace(applied)),
    server: readChoices().server,
    configured: attempt(() => ({ uri: readText(configuration, 'streamingAsr', 'uri'), auth: readText(configuration, 'streamingAsr', 'auth') })),
    // The system's fixed parts assume 16 kHz: a configuration without a usable rate records nothing anyway.
    sampleRate: attempt(() => readAudioFormat(configuration).sampleRate) ?? 16000,
  };
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** "user:password" as Basic authentication joins them; empty for no credential at all. */
export function basicCredential(server: ServerChoice): string {
  return server.user === '' && server.password === '' ? '' : `${server.user}:${server.password}`;
}

/**
 * Keeps where speech is recognised and the server (none: the configuration's applies). The caller
 * has checked the address; fails, keeping nothing new, when the browser refuses to store them.
 */
export function saveRecognition(place: RecognitionPlace, server: ServerChoice | undefined): void {
  const before = { place: readStored(PLACE_KEY), server: readStored(SERVER_KEY) };
  try {
    writeStored(PLACE_KEY, place);
    if (server === undefined) removeStored(SERVER_KEY);
    else writeStored(SERVER_KEY, JSON.stringify({ uri: server.uri, user: server.user, password: server.password }));
  } catch (error) {
    restore(PLACE_KEY, before.place);
    restore(SERVER_KEY, before.server);
    throw error;
  }
  choicesChangedEvent.broadcast();
}

/** Removes the server's address and credential: the configuration's server applies again. */
export function forgetServer(): void {
  removeStored(SERVER_KEY);
  choicesChangedEvent.broadcast();
}

function restore(key: string, text: string | undefined): void {
  if (text === undefined) removeStored(key);
  else writeStored(key, text);
}

function parseServer(text: string): ServerChoice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { uri, user, password } = value as Record<string, unknown>;
  if (typeof uri !== 'string' || typeof user !== 'string' || typeof password !== 'string') return undefined;
  try {
    checkAddress(uri);
  } catch {
    return undefined;
  }
  return { uri, user, password };
}
