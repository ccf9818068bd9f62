/*
 * Checks how an address becomes a server origin, how the runtime configuration is fetched and
 * applied, and how the Android wrapper is recognised. Each load gets a hand-made fetch, which also
 * bypasses the module's remembered load, so every test really reads its own answer. The configured
 * origin is module state that outlives a test, so the hook after each test resets it together with
 * the timers and the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyRuntimeConfig, detectAndroidShell, loadRuntimeConfig, originOf, serverOrigin, shareOrigin } from './store-environment';

afterEach(() => {
  // originOf(null) is null, so this drops the configured origin; a later test would otherwise see
  // it instead of the page's origin.
  applyRuntimeConfig(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('origins', () => {
  it.each([
    ['https://sync.example', 'https://sync.example'],
    ['https://sync.example/', 'https://sync.example'],
    ['https://sync.example:8443/api/', 'https://sync.example:8443'],
    ['  https://sync.example  ', 'https://sync.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://sync.example', null],
    ['ftp://sync.example', null],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['', null],
    [42, null],
    [null, null],
  ])('origin of %j is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

function answering(body: string, status = 200): typeof fetch {
  return (async () => new Response(body, { status })) as unknown as typeof fetch;
}

describe('runtime configuration', () => {
  it('takes apiOrigin for both origins, without a trailing slash', async () => {
    await loadRuntimeConfig({ fetchImpl: answering(JSON.stringify({ apiOrigin: 'https://sync.example/' })) });
    expect(serverOrigin()).toBe('https://sync.example');
    expect(shareOrigin()).toBe('https://sync.example');
  });

  it('asks for the file at the site root without the cache', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const fetchImpl = (async (input: string, init?: RequestInit) => {
      seen.push([input, init]);
      return new Response('{}');
    }) as unknown as typeof fetch;
    await loadRuntimeConfig({ fetchImpl });
    expect(seen[0]![0]).toBe('/runtime-config.json');
    // A partial match, so the abort signal that differs for each load stays out of the comparison.
    expect(seen[0]![1]).toMatchObject({ cache: 'no-store', redirect: 'error' });
  });

  it.each([
    ['a missing file', answering('', 404)],
    ['a file that is not JSON', answering('{apiOrigin')],
    ['an origin over plain HTTP', answering(JSON.stringify({ apiOrigin: 'http://sync.example' }))],
    ['an origin that is no text', answering(JSON.stringify({ apiOrigin: ['https://sync.example'] }))],
    ['a list', answering(JSON.stringify(['https://sync.example']))],
    ['a failing request', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
  ])('never fails and falls back to the page origin for %s', async (_name, fetchImpl) => {
    // Gives the fallback something to find. The plain HTTP case parses as JSON and is turned down
    // only by originOf, which leaves the configured origin null.
    vi.stubGlobal('location', { origin: 'https://app.example' });
    await expect(loadRuntimeConfig({ fetchImpl })).resolves.toBeUndefined();
    expect(serverOrigin()).toBe('https://app.example');
    expect(shareOrigin()).toBe('https://app.example');
  });

  it('gives up on a request that never answers', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, so nothing but the loader's own timer can end this
    // request.
    const fetchImpl = ((_: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch;
    const load = loadRuntimeConfig({ fetchImpl });
    // Exactly the loader's limit of 10,000 ms: its timer aborts, the fetch rejects, and the
    // loader's catch turns that into a normal end.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(load).resolves.toBeUndefined();
  });

  it('answers the empty text without a configuration or a page', () => {
    expect(serverOrigin()).toBe('');
  });
});

describe('Android wrapper', () => {
  it.each([
    ['no bridge', {}, false],
    ['a bridge on Android', { Capacitor: { getPlatform: () => 'android', isNativePlatform: () => true } }, true],
    ['a bridge on the web', { Capacitor: { getPlatform: () => 'web', isNativePlatform: () => false } }, false],
    ['a web bridge claiming Android', { Capacitor: { getPlatform: () => 'android', isNativePlatform: () => false } }, false],
    ['a bridge that throws', { Capacitor: { getPlatform: () => { throw new Error('x'); } } }, false],
    ['a bridge that is no object', { Capacitor: 'android' }, false],
  ])('%s → %s', (_name, scope, expected) => {
    // Both answers have to agree. The throwing bridge has no isNativePlatform, which counts as
    // native, so getPlatform is reached and its error becomes false.
    expect(detectAndroidShell(scope)).toBe(expected);
  });
});
