/*
 * Runs the offline-file helpers against an in-memory cache store and a stubbed `fetch`, so no
 * browser or worker is needed. The keeping test is one continuous story over a single store: a
 * first run fills it, a second run builds on what is there, and a removal ends it, so its steps
 * depend on their order. The build-file test is pure input and output.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEPT_CACHE, appFilesLoaded, forgetKept, keepForOffline } from './appWorker';

/** The browser's caches with one named cache, as a map of address → body. */
function fakeCaches() {
  // Lives outside `open`, so opening the same name again finds the earlier entries, and tests can
  // look inside without going through the cache API.
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return {
      match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
      put: async (url: string, res: Response) => void store.set(url, await res.text()),
      delete: async (url: string) => store.delete(url),
    };
  };
  return { stores, caches: { open } };
}

describe('keepForOffline', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps what it could fetch, names what it could not, fetches nothing kept already, and tells its progress', async () => {
    const { stores, caches } = fakeCaches();
    vi.stubGlobal('caches', caches);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      // Two different failures: a 404 still resolves and is caught by the `res.ok` check, while
      // the next line's throw rejects the fetch itself. Both must end in `failed` without stopping
      // the loop.
      if (url.endsWith('/gone.jpg')) return new Response('missing', { status: 404 });
      if (url.endsWith('/cut.jpg')) throw new TypeError('Failed to fetch');
      return new Response(`bytes of ${url}`);
    });
    const urls = ['/files/a.jpg', '/files/gone.jpg', '/files/cut.jpg', '/files/b.jpg'];
    const progress: string[] = [];
    const first = await keepForOffline(urls, ({ done, total }) => progress.push(`${done}/${total}`));
    expect(first.failed).toEqual(['/files/gone.jpg', '/files/cut.jpg']);
    expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
    expect([...stores.get(KEPT_CACHE)!.keys()]).toEqual(['/files/a.jpg', '/files/b.jpg']);

    // Empties the log but not the store, so only the second run's requests show.
    fetched.length = 0;
    await keepForOffline(['/files/a.jpg', '/files/c.jpg']);
    expect(fetched).toEqual(['/files/c.jpg']);

    await forgetKept(['/files/a.jpg', '/files/c.jpg']);
    expect([...stores.get(KEPT_CACHE)!.keys()]).toEqual(['/files/b.jpg']);
  });
});

describe('appFilesLoaded', () => {
  it("takes this origin's build files once each, without their query, and nothing else", () => {
    const origin = 'https://ship.example';
    // The first two differ only in their query and collapse into one result. The rest fall out by
    // path, by origin, or because `new URL` throws on them.
    const entries = [
      `${origin}/assets/index-AbC123xy.js`,
      `${origin}/assets/index-AbC123xy.js?again`,
      `${origin}/assets/in-Cdwu6Bq7.svg`,
      `${origin}/api/auth/session`,
      `${origin}/files/userData/p.jpg`,
      'https://elsewhere.example/assets/x-12345678.js',
      'not an address',
    ].map((name) => ({ name }));
    expect(appFilesLoaded(entries, origin)).toEqual([`${origin}/assets/index-AbC123xy.js`, `${origin}/assets/in-Cdwu6Bq7.svg`]);
  });
});
