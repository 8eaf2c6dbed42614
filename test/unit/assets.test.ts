/*
 * Runs the browser's loadAssetText against a stubbed global fetch, checking which requests it
 * makes, what it keeps between calls and how its errors read.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadAssetText } from '../../src/platform/assets.ts';

// The browser module itself, not the Node stand-in every other test runs on.
vi.unmock('../../src/platform/assets.ts');

afterEach(() => {
  vi.unstubAllGlobals();
});

it('fetches an asset once, relative to the base URL, and retries after a failure', async () => {
  // The 404 is served once; later calls all get one Response, whose body can be read only once.
  const fetch = vi
    .fn<(url: string) => Promise<Response>>()
    .mockResolvedValueOnce(new Response('gone', { status: 404 }))
    .mockResolvedValue(new Response('{"a": 1}'));
  vi.stubGlobal('fetch', fetch);

  await expect(loadAssetText('assets/x.json')).rejects.toThrow('assets/x.json could not be read: HTTP status 404');
  const texts = await Promise.all([loadAssetText('assets/x.json'), loadAssetText('assets/x.json')]);
  expect(texts).toEqual(['{"a": 1}', '{"a": 1}']);
  expect(await loadAssetText('assets/x.json')).toBe('{"a": 1}');
  // Four reads, two requests: the failed one, then one shared by the overlapping pair and the last
  // read.
  expect(fetch.mock.calls).toEqual([['/assets/x.json'], ['/assets/x.json']]);
});

it('a body that fails to arrive names the asset', async () => {
  // The response itself arrives with status 200; only reading its body fails.
  const body = new ReadableStream({ pull: (controller) => controller.error(new TypeError('network error')) });
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(body)));
  const failure = loadAssetText('assets/config/config.json');
  await expect(failure).rejects.toThrow('assets/config/config.json could not be read');
  await expect(failure).rejects.toHaveProperty('cause', new TypeError('network error'));
});
