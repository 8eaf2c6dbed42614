/*
 * Checks how the app's configuration is loaded from its JSON asset and how single values are read
 * from it. Most tests put their own text in place of the asset, load it and read one member,
 * expecting either a value or an error whose message names the member. The asset texts are shared
 * by the whole file, so they are reset after each test; tests that set no text rely on that to get
 * the shipped configuration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_ASSET, loadSettings, readInteger, readRecognitionPlace, readText } from '../../src/audio/settings.ts';
import { resetAssetTexts, setAssetText } from '../../src/platform/node/assets.ts';


/**
 * Members without the outer braces, so that a row can join them into an object or leave one out.
 */
const audio = '"audio": {"samplingRate": 16000, "encoding": 16, "channels": 1}';
const asr = '"streamingAsr": {"uri": "ws://127.0.0.1:2700", "auth": "user:pw"}';

/**
 * What to read and where, such as "int audio.channels": the kind, a space, then the outer and
 * inner member.
 */
type Read = `${'int' | 'text'} ${string}.${string}`;

/**
 * Loads the text as the configuration and reads one member. A null text stands for an asset that
 * is not there; a null key returns the whole settings, for rows where loading itself must fail.
 * The reading happens inside then(), so its errors reject the promise just as those of loading do.
 */
function read(text: string | null, key: Read | null): Promise<unknown> {
  setAssetText(CONFIG_ASSET, text);
  return loadSettings().then((settings) => {
    if (key === null) return settings;
    // The casts hold because Read allows only this form; member names with a space or a further
    // dot would be cut short.
    const [kind, path] = key.split(' ') as ['int' | 'text', string];
    const [outer, inner] = path.split('.') as [string, string];
    return kind === 'int' ? readInteger(settings, outer, inner) : readText(settings, outer, inner);
  });
}

afterEach(resetAssetTexts);

describe('configuration file', () => {
  // 16000.0 and 1.6e4 are whole numbers once parsed, yet both are refused, and the message quotes
  // them as written. So the check depends on the source text of the number, not on its value. An
  // empty credential is valid text, unlike a missing one.
  it.each<[string, string | null, Read | null, number | string | RegExp]>([
    ['integer as written', `{${audio}, ${asr}}`, 'int audio.samplingRate', 16000],
    ['extra members at both levels', `{"x": [1.5, {"y": 2e3}], "audio": {"note": "a \\"}\\" 1.5", "samplingRate": 16000, "extra": -1}}`, 'int audio.samplingRate', 16000],
    ['negative integer', '{"audio": {"channels": -1}}', 'int audio.channels', -1],
    ['fraction', '{"audio": {"samplingRate": 16000.0}}', 'int audio.samplingRate', /config\.json: audio\.samplingRate must be an integer, found 16000\.0/],
    ['exponent', '{"audio": {"samplingRate": 1.6e4}}', 'int audio.samplingRate', /audio\.samplingRate must be an integer, found 1\.6e4/],
    ['integer as text', '{"audio": {"channels": "1"}}', 'int audio.channels', /config\.json: audio\.channels must be an integer/],
    ['inner member missing', '{"audio": {"samplingRate": 16000}}', 'int audio.encoding', /config\.json: audio\.encoding must be an integer, found nothing/],
    ['outer member missing', `{${audio}}`, 'text streamingAsr.auth', /config\.json: streamingAsr\.auth must be present/],
    ['outer member not an object', '{"streamingAsr": "ws://x"}', 'text streamingAsr.uri', /streamingAsr\.uri must be present/],
    ['empty credential', '{"streamingAsr": {"auth": ""}}', 'text streamingAsr.auth', ''],
    ['credential not text', '{"streamingAsr": {"auth": 5}}', 'text streamingAsr.auth', /streamingAsr\.auth must be text/],
    ['not JSON', '{"audio": ', null, /config\.json is not valid JSON/],
    ['an array', '[]', null, /config\.json must hold a JSON object/],
    ['null', 'null', null, /config\.json must hold a JSON object/],
    ['not shipped', null, null, /config\.json could not be read/],
  ])('%s', async (_label, text, key, expected) => {
    // A pattern means that the read must fail with a matching message; anything else is the exact
    // value.
    if (expected instanceof RegExp) await expect(read(text, key)).rejects.toThrow(expected);
    else await expect(read(text, key)).resolves.toBe(expected);
  });

  it('load failures are type errors only where the type is wrong', async () => {
    // A lone 7 is valid JSON but not an object; "{" does not parse at all.
    await expect(read('7', null)).rejects.toBeInstanceOf(TypeError);
    await expect(read('{', null)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('the shipped file is consistent', async () => {
    const settings = await loadSettings();
    expect(['samplingRate', 'encoding', 'channels'].map((key) => readInteger(settings, 'audio', key))).toEqual([16000, 16, 1]);
    expect(readText(settings, 'streamingAsr', 'uri')).toMatch(/^wss?:\/\//);
  });

  it('each load builds a new map', async () => {
    // toBe compares identity, so equal contents would not make this fail.
    expect(await loadSettings()).not.toBe(await loadSettings());
  });

  // A configured place wins. Without one the address decides: ws, wss or a path starting with "/"
  // gives the server, anything else the device. An empty recognition object counts as no place,
  // but a recognition that is not an object is an error.
  it.each<[string, string, string | RegExp]>([
    ['device configured', '{"recognition": {"place": "device"}, "streamingAsr": {"uri": "ws://127.0.0.1:2700"}}', 'device'],
    ['server configured', '{"recognition": {"place": "server"}}', 'server'],
    ['missing, with a usable address', '{"streamingAsr": {"uri": "wss://asr.example:443/x", "auth": ""}}', 'server'],
    ['missing, with a path on the page\'s server', '{"streamingAsr": {"uri": "/asr", "auth": ""}}', 'server'],
    ['missing, with a relative path', '{"streamingAsr": {"uri": "asr", "auth": ""}}', 'device'],
    ['missing, no streamingAsr', '{}', 'device'],
    ['missing, address not WebSocket', '{"streamingAsr": {"uri": "http://asr.example"}}', 'device'],
    ['missing, address not text', '{"streamingAsr": {"uri": 2700}}', 'device'],
    ['missing, empty address', '{"streamingAsr": {"uri": ""}}', 'device'],
    ['place missing inside recognition', '{"recognition": {}, "streamingAsr": {"uri": "ws://h:1"}}', 'server'],
    ['unknown place', '{"recognition": {"place": "cloud"}}', /recognition\.place must be "device" or "server", found "cloud"/],
    ['place not text', '{"recognition": {"place": 1}}', /recognition\.place must be "device" or "server", found 1/],
    ['recognition not an object', '{"recognition": "device"}', /recognition\.place must be present/],
  ])('recognition place: %s', async (_label, text, expected) => {
    setAssetText(CONFIG_ASSET, text);
    const settings = await loadSettings();
    // This reader throws at once instead of rejecting, so the call is wrapped in a function.
    if (expected instanceof RegExp) expect(() => readRecognitionPlace(settings)).toThrow(expected);
    else expect(readRecognitionPlace(settings)).toBe(expected);
  });
});
