import { afterEach, describe, expect, it } from 'vitest';
import { readInteger, readRecognitionPlace, readText, CONFIG_ASSET } from '../../src/audio/settings.ts';
import { forgetServer, loadAppliedSettings, readChoices, saveRecognition } from '../../src/logic/applied_settings.ts';
import { saveTheme, themeChoice, unreadableChoicesEvent } from '../../src/logic/kept_choices.ts';
import { addressProblem, CREDENTIAL_IN_ADDRESS, INSECURE_FROM_HTTPS, NOT_WEBSOCKET, shownAddress } from '../../src/logic/server_address.ts';
import { resetAssetTexts, setAssetText } from '../../src/platform/node/assets.ts';
import { clearStored, readStored, writeStored } from '../../src/platform/node/origin_storage.ts';


const CONFIG = '{"audio": {"samplingRate": 16000, "encoding": 16, "channels": 1}, "recognition": {"place": "device"}, "streamingAsr": {"uri": "ws://127.0.0.1:2700", "auth": "cfg:pw"}}';
const SERVER = JSON.stringify({ uri: 'wss://asr.example/x', user: 'me', password: 'p:w' });

afterEach(() => {
  resetAssetTexts();
  clearStored();
});

/** What the transcriber and the recogniser read, as one line per key. */
async function applied(): Promise<{ place: string; uri: string; auth: string }> {
  const settings = await loadAppliedSettings();
  return { place: readRecognitionPlace(settings), uri: readText(settings, 'streamingAsr', 'uri'), auth: readText(settings, 'streamingAsr', 'auth') };
}

describe('what applies now', () => {
  it.each<[string, Record<string, string>, () => void, { place: string; uri: string; auth: string }, boolean]>([
    ['configuration only', {}, () => undefined, { place: 'device', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, false],
    ['the place chosen over the configuration', { 'sonvi.recognition.place': 'server' }, () => undefined, { place: 'server', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, false],
    ['a server chosen over the configuration', { 'sonvi.recognition.place': 'server', 'sonvi.server': SERVER }, () => undefined, { place: 'server', uri: 'wss://asr.example/x', auth: 'me:p:w' }, false],
    ['a server chosen without a credential', { 'sonvi.server': JSON.stringify({ uri: 'ws://10.0.0.2:2700', user: '', password: '' }) }, () => undefined, { place: 'device', uri: 'ws://10.0.0.2:2700', auth: '' }, false],
    ['a broken place', { 'sonvi.recognition.place': 'cloud', 'sonvi.server': SERVER }, () => undefined, { place: 'device', uri: 'wss://asr.example/x', auth: 'me:p:w' }, true],
    ['a server kept as null', { 'sonvi.recognition.place': 'server', 'sonvi.server': 'null' }, () => undefined, { place: 'server', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, true],
    ['a server that is not JSON', { 'sonvi.recognition.place': 'server', 'sonvi.server': '{"uri": ' }, () => undefined, { place: 'server', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, true],
    ['a server without its password', { 'sonvi.server': JSON.stringify({ uri: 'wss://asr.example/x', user: 'me' }) }, () => undefined, { place: 'device', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, true],
    ['a server whose address is not WebSocket', { 'sonvi.server': JSON.stringify({ uri: 'https://asr.example', user: '', password: '' }) }, () => undefined, { place: 'device', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, true],
    ['a forgotten server', { 'sonvi.recognition.place': 'server', 'sonvi.server': SERVER }, forgetServer, { place: 'server', uri: 'ws://127.0.0.1:2700', auth: 'cfg:pw' }, false],
  ])('%s', async (_label, stored, act, expected, told) => {
    setAssetText(CONFIG_ASSET, CONFIG);
    for (const [key, value] of Object.entries(stored)) writeStored(key, value);
    act();
    const tellings: number[] = [];
    const off = unreadableChoicesEvent.on(() => tellings.push(1));
    try {
      expect(await applied()).toEqual(expected);
      // Said once: the broken value is dropped, and the next reads find nothing to tell.
      await applied();
      readChoices();
    } finally {
      off();
    }
    expect(tellings.length).toBe(told ? 1 : 0);
  });

  it('leaves the configuration file as it is, numbers as written included', async () => {
    setAssetText(CONFIG_ASSET, CONFIG.replace('16000', '16000.0'));
    writeStored('sonvi.server', SERVER);
    const settings = await loadAppliedSettings();
    expect(() => readInteger(settings, 'audio', 'samplingRate')).toThrow(/samplingRate must be an integer, found 16000\.0/);
    expect(readText(settings, 'streamingAsr', 'uri')).toBe('wss://asr.example/x');
  });

  it('a configuration without streamingAsr takes the chosen server', async () => {
    setAssetText(CONFIG_ASSET, '{"audio": {"samplingRate": 16000, "encoding": 16, "channels": 1}}');
    saveRecognition('server', { uri: 'ws://127.0.0.1:9', user: 'a', password: '' });
    expect(await applied()).toEqual({ place: 'server', uri: 'ws://127.0.0.1:9', auth: 'a:' });
  });

  it('"Save" keeps the place and the server together; without a server the configuration\'s applies', () => {
    saveRecognition('server', { uri: 'wss://asr.example/x', user: 'me', password: 'p:w' });
    expect(readChoices()).toEqual({ place: 'server', server: { uri: 'wss://asr.example/x', user: 'me', password: 'p:w' } });
    saveRecognition('device', undefined);
    expect(readChoices()).toEqual({ place: 'device' });
  });

  it('the theme: "system" until chosen, a broken one dropped', () => {
    expect(themeChoice()).toBe('system');
    saveTheme('dark');
    expect(themeChoice()).toBe('dark');
    writeStored('sonvi.theme', 'purple');
    expect(themeChoice()).toBe('system');
    expect(readStored('sonvi.theme')).toBeUndefined();
  });
});

describe('server address', () => {
  it.each<[string, string, string | undefined]>([
    ['ws://127.0.0.1:2700', 'http:', undefined],
    ['wss://asr.example:443/asr', 'https:', undefined],
    ['  wss://asr.example  ', 'https:', undefined],
    ['ws://asr.example:2700', 'http:', undefined],
    ['ws://asr.example:2700', 'https:', INSECURE_FROM_HTTPS],
    ['ws://192.168.1.20:2700', 'https:', INSECURE_FROM_HTTPS],
    ['ws://127.0.0.1:2700', 'https:', undefined],
    ['ws://127.8.9.10:2700', 'https:', undefined],
    ['ws://localhost:2700', 'https:', undefined],
    ['ws://asr.localhost:2700', 'https:', undefined],
    ['ws://[::1]:2700', 'https:', undefined],
    ['ws://127.0.0.1.example:2700', 'https:', INSECURE_FROM_HTTPS],
    ['http://127.0.0.1:2700', 'http:', NOT_WEBSOCKET],
    ['127.0.0.1:2700', 'http:', NOT_WEBSOCKET],
    ['', 'http:', NOT_WEBSOCKET],
    ['ws://', 'http:', NOT_WEBSOCKET],
    ['ws://user:secret@127.0.0.1:2700', 'http:', CREDENTIAL_IN_ADDRESS],
    ['ws://user@127.0.0.1:2700', 'http:', CREDENTIAL_IN_ADDRESS],
    ['ws://:secret@127.0.0.1:2700', 'http:', CREDENTIAL_IN_ADDRESS],
    ['/asr', 'https:', undefined],
    [' /asr?model=base ', 'http:', undefined],
    ['//asr.example/asr', 'https:', NOT_WEBSOCKET],
    ['asr', 'https:', NOT_WEBSOCKET],
  ])('%s from a page served over %s', (address, protocol, problem) => {
    expect(addressProblem(address, protocol)).toBe(problem);
  });
});

it.each([
  ['ws://127.0.0.1:2700', 'ws://127.0.0.1:2700'],
  ['wss://me:secret@asr.example/x', 'wss://asr.example/x'],
  ['ws://:secret@asr.example:2700', 'ws://asr.example:2700/'],
  ['not an address', 'not an address'],
])('the configured address %s is shown as %s', (address, shown) => {
  expect(shownAddress(address)).toBe(shown);
});
