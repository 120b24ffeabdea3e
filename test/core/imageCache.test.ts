// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { browserImageCache } from '../../src/platform/imageCache';

/** Cache Storage in memory, keeping insertion order like the real one. */
function memoryCaches() {
  // Lives outside the returned storage object, so a second image cache built on the same storage
  // finds the pictures of the first, as after a restart.
  const stores = new Map<string, Map<string, Response>>();
  const cacheOf = (name: string) => {
    // Opening an unknown name creates the cache, and opening it again gives the same entries.
    let m = stores.get(name);
    if (!m) stores.set(name, (m = new Map()));
    const map = m;
    // A string, a URL and a Request for the same address must all lead to the same entry.
    const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      // A Response body can be read once. Without the clone, the first reader would use up the
      // stored picture for later ones.
      match: async (r: RequestInfo | URL) => map.get(key(r))?.clone(),
      // `void` drops the map that `set` returns, so the promise resolves to undefined like the
      // real `put`.
      put: async (r: RequestInfo | URL, res: Response) => void map.set(key(r), res),
      delete: async (r: RequestInfo | URL) => map.delete(key(r)),
      keys: async () => [...map.keys()].map((u) => new Request(u)),
    } as unknown as Cache;
  };
  const storage = { open: async (name: string) => cacheOf(name) } as unknown as CacheStorage;
  // Reads the stored addresses, oldest first, without opening and so creating a cache. The default
  // name has to equal the one the image cache uses.
  return { storage, urls: (name = 'teaching-pictures-v1') => [...(stores.get(name)?.keys() ?? [])] };
}

const U = (n: string) => `https://content.example/Corlan_Vesk_Portal/img/${n}`;

/** Pictures of `bytes` bytes each; `kind` can make the server answer something else. */
function server(bytes: Record<string, number>, kind: Record<string, 'html' | 404> = {}) {
  // Every request is noted before the answer is chosen, so refused and failed fetches are counted
  // too.
  const fetched: string[] = [];
  const fetchImpl = (async (input: RequestInfo | URL) => {
    const url = String(input);
    fetched.push(url);
    const name = url.split('/').pop() ?? '';
    if (kind[name] === 404) return new Response('missing', { status: 404 });
    const type = kind[name] === 'html' ? 'text/html' : 'image/jpeg';
    // A name without a listed size gets 10 bytes, which keeps it well inside the quotas that the
    // refusal test uses.
    return new Response(new Uint8Array(bytes[name] ?? 10), { headers: { 'content-type': type } });
  }) as typeof fetch;
  return { fetchImpl, fetched };
}

describe('browser image cache', () => {
  it('stores a picture once and then shows it from one object URL', async () => {
    const mem = memoryCaches();
    const srv = server({ 'a.jpg': 30 });
    const cache = browserImageCache(mem.storage, srv.fetchImpl);
    await cache.init({ verbose: false, quotaBytes: 1000 });
    expect(await cache.isCached(U('a.jpg'))).toBe(false);
    await cache.cache(U('a.jpg'));
    expect(await cache.isCached(U('a.jpg'))).toBe(true);
    const first = await cache.cachedUrl(U('a.jpg'));
    expect(first).toMatch(/^blob:/);
    expect(await cache.cachedUrl(U('a.jpg'))).toBe(first);
    // A picture that was not stored comes back as its own address, so the caller still has
    // something to show.
    expect(await cache.cachedUrl(U('unknown.jpg'))).toBe(U('unknown.jpg'));
    // One fetch in total: neither the `isCached` and `cachedUrl` calls nor the unknown picture
    // went to the network.
    expect(srv.fetched).toEqual([U('a.jpg')]);
  });

  it('keeps within the quota by dropping the oldest pictures first, also when the quota shrinks', async () => {
    const mem = memoryCaches();
    const srv = server({ 'a.jpg': 40, 'b.jpg': 40, 'c.jpg': 40, 'd.jpg': 90 });
    const cache = browserImageCache(mem.storage, srv.fetchImpl);
    await cache.init({ verbose: false, quotaBytes: 100 });
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) await cache.cache(U(n));
    // a and b take 80 of 100 bytes. c would make it 120, so a, the oldest, goes and 80 bytes
    // remain.
    expect(mem.urls()).toEqual([U('b.jpg'), U('c.jpg')]);
    await cache.cache(U('d.jpg'));
    // With d the total would be 170. Dropping b leaves 130, still too much, so c goes too and d
    // stays alone with 90.
    expect(mem.urls()).toEqual([U('d.jpg')]);

    // A later start with a smaller quota reads the stored sizes and trims to it.
    const again = browserImageCache(mem.storage, srv.fetchImpl);
    // The new instance has seen no `cache` call, so it can learn of d's 90 bytes only from the
    // storage. 90 is over 50, so d is dropped during `init`.
    await again.init({ verbose: false, quotaBytes: 50 });
    expect(mem.urls()).toEqual([]);
  });

  it('refuses what is not a picture, a failed fetch and a picture larger than the quota', async () => {
    const mem = memoryCaches();
    // page.jpg has no listed size and is 10 bytes, so its content type, not its size, must be the
    // reason for the refusal.
    const srv = server({ 'big.jpg': 500 }, { 'page.jpg': 'html', 'gone.jpg': 404 });
    const cache = browserImageCache(mem.storage, srv.fetchImpl);
    await cache.init({ verbose: false, quotaBytes: 100 });
    await expect(cache.cache(U('page.jpg'))).rejects.toThrow(/not a picture/);
    await expect(cache.cache(U('gone.jpg'))).rejects.toThrow(/404/);
    // 500 bytes cannot fit in 100 even after dropping everything else, so the picture is refused
    // instead of emptying the cache for it.
    await expect(cache.cache(U('big.jpg'))).rejects.toThrow(/larger than the quota/);
    expect(mem.urls()).toEqual([]);
  });

  it('fails to start, and fails each request, where there is no Cache Storage', async () => {
    const cache = browserImageCache(undefined, server({}).fetchImpl);
    await expect(cache.init({ verbose: true, quotaBytes: 1 })).rejects.toThrow(/not available/);
    // After a failed `init` a question is rejected too, rather than answered with false, which
    // would look like a picture not yet stored.
    await expect(cache.isCached(U('a.jpg'))).rejects.toThrow(/not available/);
  });
});
