/*
 * Checks which browser store is chosen for new downloads, which ones are searched for copies, and
 * how half-written files are cleared. Choosing probes the private file system first and falls back
 * to Cache Storage, collecting a reason for each refusal; searching opens what is there and must
 * not create anything. The doubles are given faults on purpose, such as an absent method or a call
 * that never answers. Clearing is tried with and without locks, since these decide how a running
 * download is told from an abandoned one.
 */
import { describe, expect, it } from 'vitest';
import { chooseStore, openStores } from '../../src/platform/chooseStore';
import { cacheStore, DOWNLOADS_CACHE } from '../../src/platform/cacheStore';
import { browserFiles } from '../../src/platform/files';
import { ABANDONED_MS, type LockManagerLike } from '../../src/platform/opfsStore';
import { browserDownloads } from '../../src/platform/downloads';
import { oneStore, type FileStores } from '../../src/platform/storeChoice';
import { memoryOpfs } from '../doubles/opfs';
import { memoryCaches } from '../doubles/cacheStorage';

/**
 * Stands in for a browser call that hangs; the type parameter lets it take the place of functions
 * with different results.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** The double's file system with `method` taken away from its file handles, as some engines ship it. */
function lacking(fs: ReturnType<typeof memoryOpfs>, method: 'createWritable' | 'move') {
  // Just the directory passed in is wrapped. File handles taken directly from it lose the method,
  // while subdirectories come back as the double made them.
  const wrapDir = (dir: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
    new Proxy(dir, {
      get(target, key) {
        if (key === 'getFileHandle') {
          return async (name: string, o?: FileSystemGetFileOptions) => {
            const file = await target.getFileHandle(name, o);
            // Reading the method gives undefined, so calling it throws the TypeError expected in
            // the reasons below. An `in` check would still find it, as reads alone are
            // intercepted.
            return new Proxy(file, { get: (f, k) => (k === method ? undefined : Reflect.get(f, k)) });
          };
        }
        const v = Reflect.get(target, key);
        // Methods are bound to the real directory, so they do not run with the proxy as `this`.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  return { getDirectory: async () => wrapDir(await fs.storage.getDirectory()) };
}

describe('choosing where downloads are kept', () => {
  // The storage is given as a function because each case builds its own double. The last column is
  // null where no refusal may be reported, otherwise a pattern for the reason.
  it.each([
    ['a whole private file system', (fs: ReturnType<typeof memoryOpfs>) => fs.storage, 'opfs', null],
    ['no getDirectory (WebKit)', () => ({}), 'cache', /no getDirectory/],
    ['no createWritable', (fs: ReturnType<typeof memoryOpfs>) => lacking(fs, 'createWritable'), 'cache', /private file system: TypeError/],
    ['no move', (fs: ReturnType<typeof memoryOpfs>) => lacking(fs, 'move'), 'cache', /private file system: TypeError/],
    ['a getDirectory that never answers', () => ({ getDirectory: never<FileSystemDirectoryHandle> }), 'cache', /TimeoutError: getDirectory: no answer in 20 ms/],
  ])('with %s the downloads go to %s, and the probe leaves nothing behind', async (_case, storage, kind, reason) => {
    const fs = memoryOpfs();
    const c = memoryCaches();
    // 20 ms is the time allowed for an answer, and it reappears in the text of the timeout
    // reasons.
    const { store, refused } = await chooseStore({ storage: storage(fs), caches: c.caches }, 20);
    expect(store?.kind).toBe(kind);
    if (reason) expect(refused.join('; ')).toMatch(reason);
    else expect(refused).toEqual([]);
    // Holds for the refused file systems as well: a probe that fails part of the way must clear up
    // what it wrote.
    expect(fs.files()).toEqual({});
    expect(c.entries()).toEqual({});
  });

  it('with neither store usable there is none, and each refusal is told', async () => {
    // No `storage` is passed at all, so the two stores fail in different ways: one is absent and
    // the other never answers.
    const hanging = { open: never } as unknown as CacheStorage;
    const { store, refused } = await chooseStore({ caches: hanging }, 20);
    expect(store).toBeNull();
    expect(refused).toEqual(['private file system: no getDirectory', 'Cache Storage: TimeoutError: caches.open: no answer in 20 ms']);
  });
});

describe('looking up copies', () => {
  it('opens the private file system without a probe, and Cache Storage only once it holds downloads', async () => {
    const fs = memoryOpfs();
    const c = memoryCaches();
    const kinds = async (env: Parameters<typeof openStores>[0]) => (await openStores(env)).map((s) => s.kind);
    expect(await kinds({ storage: fs.storage, caches: c.caches })).toEqual(['opfs']);
    // caches.open creates a cache that does not exist, so a lookup has to find out first whether
    // there is one.
    expect(await c.caches.keys()).toEqual([]);
    await c.caches.open(DOWNLOADS_CACHE);
    expect(await kinds({ storage: fs.storage, caches: c.caches })).toEqual(['opfs', 'cache']);
    // A file system that hangs is left out, and copies in the cache can still be found.
    expect(await kinds({ storage: { getDirectory: never<FileSystemDirectoryHandle> }, caches: c.caches })).toEqual(['cache']);
  });

  it('finds, lists once and deletes a copy in whichever store holds it', async () => {
    const fs = memoryOpfs();
    const c = memoryCaches();
    const cache = cacheStore(await c.caches.open(DOWNLOADS_CACHE));
    fs.put('a.mp3', 'aa');
    // 'a.mp3' is now in both stores with different contents, 2 bytes in the file system and 5 in
    // the cache.
    for (const [path, text] of [['a.mp3', 'old a'], ['MP3/b.mp3', 'bbb']]) await cache.write(path.split('/'), new Response(text).body!, { type: '', total: 0 });
    const stores: FileStores = { writer: fs.stores.writer, readers: () => openStores({ storage: fs.storage, caches: c.caches }) };
    const service = browserDownloads(stores);
    const files = browserFiles(stores);
    // The size of 2 shows that the file system's copy is the one listed when both have the path.
    expect((await service.list()).map(({ path, size }) => [path, size])).toEqual([['MP3/b.mp3', 3], ['a.mp3', 2]]);
    expect(await files.resolve('MP3/b.mp3')).not.toBeNull();
    // Must delete from both stores, or the cache's older copy would turn up in its place.
    await service.remove('a.mp3');
    expect(await files.resolve('a.mp3')).toBeNull();
    expect([fs.files(), Object.keys(c.entries())]).toEqual([{}, ['https://downloads.invalid/MP3/b.mp3']]);
  });
});

/** Locks as `navigator.locks` keeps them: held while the callback runs. */
function memoryLocks(): LockManagerLike & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, callback) {
      held.add(name);
      try {
        // The `await` keeps the lock until the callback has settled; returning the bare promise
        // would run `finally` at once.
        return await callback();
      } finally {
        held.delete(name);
      }
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  };
}

describe('files left by downloads cut off when the page closed', () => {
  it('are removed, while a download still running keeps its file', async () => {
    const fs = memoryOpfs();
    const locks = memoryLocks();
    const store = await fs.store(locks);
    // Unfinished files have a leading dot, a tag after the name and the ending '.part'. No lock is
    // held for these two, so they count as abandoned.
    fs.put('MP3/.old.mp3.lq2-1.part', 'half');
    fs.put('.z.mp3.lq3-2.part', 'half');
    fs.put('MP3/whole.mp3', 'whole');
    // A download of this page that is still receiving.
    let end!: () => void;
    const fetchImpl = (async () =>
      new Response(
        new ReadableStream({
          async pull(c) {
            c.enqueue(new Uint8Array([1]));
            // One byte is sent, then the body stays open until `end` is called, which keeps the
            // download running during the clearing.
            await new Promise<void>((r) => (end = r));
            c.close();
          },
        }),
      )) as typeof fetch;
    const running = browserDownloads(oneStore(store), fetchImpl).download('http://x/MP3/live.mp3', 'MP3/live.mp3', () => undefined);
    // The download goes on in the background; clearing before its file exists would prove nothing.
    await expect.poll(() => Object.keys(fs.files()).some((p) => p.startsWith('MP3/.live.mp3.'))).toBe(true);

    expect(await store.removeUnfinished()).toBe(2);
    expect(Object.keys(fs.files()).sort()).toEqual([expect.stringMatching(/^MP3\/\.live\.mp3\..*\.part$/), 'MP3/whole.mp3']);
    end();
    await running;
    expect(fs.files()).toEqual({ 'MP3/live.mp3': '\u0001', 'MP3/whole.mp3': 'whole' });
  });

  it('without locks, only those started over an hour ago are taken as abandoned', async () => {
    const fs = memoryOpfs();
    const now = 1_800_000_000_000;
    const store = await fs.store(undefined, () => now);
    // Writes the start time in base 36 into the tag, which is where the age is read when there are
    // no locks.
    const name = (startedAt: number) => `.x.mp3.${startedAt.toString(36)}-1.part`;
    fs.put(name(now - ABANDONED_MS - 1), 'old');
    fs.put('MP3/' + name(now - 60_000), 'recent');
    fs.put('.y.mp3.unreadable.part', '?');
    // The two are the file one millisecond past the limit and the one whose tag has no time and
    // number. The file started a minute ago stays.
    expect(await store.removeUnfinished()).toBe(2);
    expect(Object.keys(fs.files())).toEqual(['MP3/' + name(now - 60_000)]);
  });
});
