/*
 * Checks downloading, listing, finding and deleting copies against in-memory doubles of the two
 * browser stores. A fake server feeds chunks to the download service, which writes them to the
 * store; the result is then read back through the file lookup and through the double's raw
 * contents, so leftovers show up too. One set of cases runs unchanged over both stores by way of a
 * common interface. The last cases use hand-made stores for what the doubles do not do: a store
 * that stops reading, and no store at all.
 */
import { describe, expect, it } from 'vitest';
import { browserDownloads, expectedSize } from '../../src/platform/downloads';
import { browserFiles } from '../../src/platform/files';
import type { DownloadProgress } from '../../src/platform/types';
import { oneStore, type FileStores } from '../../src/platform/storeChoice';
import type { FileStore } from '../../src/platform/fileStore';
import { downloadFailureReason } from '../../src/playback/downloads';
import { memoryOpfs } from '../doubles/opfs';
import { memoryCaches } from '../doubles/cacheStorage';

/**
 * The trailing underscore leaves the global URL reachable, which a case below needs for
 * createObjectURL.
 */
const URL_ = 'http://localhost:8080/MP3/x.mp3';

/** A server answer sent in chunks; `cutAfter` drops the connection after that many chunks. */
function serve(chunks: string[], options: { status?: number; length?: string | null; cutAfter?: number; neverEnd?: boolean } = {}): typeof fetch {
  // The body and its counter are made per call, so one fake server can answer several fetches from
  // the beginning.
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Hands out one chunk per pull. The cut is tested first: with `cutAfter: 1`, the first pull
      // delivers a chunk and the second errors the stream.
      pull(controller) {
        if (options.cutAfter !== undefined && sent === options.cutAfter) return controller.error(new TypeError('network error'));
        if (sent === chunks.length) {
          if (!options.neverEnd) controller.close();
          // A stream does not pull again while this promise is pending. With `neverEnd` the body
          // therefore stays open and silent, like a server that stopped sending.
          return new Promise(() => undefined);
        }
        controller.enqueue(new TextEncoder().encode(chunks[sent++]));
      },
    });
    // Left out, the length is the true one: 'ab', 'cd', 'e' gives '5', as these characters take
    // one byte each. Null sends no header, and a text is sent as it is, even when it is wrong.
    const length = options.length === undefined ? String(chunks.join('').length) : options.length;
    const headers = new Headers(length === null ? {} : { 'Content-Length': length });
    return new Response(body, { status: options.status ?? 200, headers });
  };
}

/** One store over its in-memory double, seen the same way whichever it is. */
interface StoreUnderTest {
  stores: FileStores;
  /** Everything the double holds, whole copies and anything left half-written, by path. */
  held(): Record<string, string>;
  /**
   * Puts a finished copy in place without the download service; folders in the path are separated
   * by slashes.
   */
  put(path: string, text: string): Promise<void>;
  setQuota(bytes: number): void;
  evict(path: string): void;
}

/**
 * Prefix of the addresses under which the cache double lists its entries. It is cut off in `held`
 * and added in `evict`, so the cases can use bare paths for both stores.
 */
const CACHE_BASE = 'https://downloads.invalid/';

/**
 * Each entry holds a maker, not a store, so every case starts with an empty double and its own
 * quota.
 */
const stores: [string, () => StoreUnderTest][] = [
  [
    'the private file system',
    () => {
      const fs = memoryOpfs();
      return {
        stores: fs.stores,
        held: () => fs.files(),
        put: async (path, text) => fs.put(path, text, 1_700_000_000_000),
        setQuota: (n) => void (fs.quotaBytes = n),
        evict: (path) => fs.evict(path),
      };
    },
  ],
  [
    'Cache Storage',
    () => {
      const c = memoryCaches();
      return {
        stores: c.stores,
        held: () => Object.fromEntries(Object.entries(c.entries()).map(([url, text]) => [url.slice(CACHE_BASE.length), text])),
        put: async (path, text) => {
          const { store } = await c.stores.writer();
          // A Response turns the text into the byte stream that `write` takes.
          const body = new Response(text).body!;
          await store!.write(path.split('/'), body, { type: 'audio/mpeg', total: 0 });
        },
        setQuota: (n) => void (c.quotaBytes = n),
        evict: (path) => c.evict(CACHE_BASE + path),
      };
    },
  ],
];

describe.each(stores)('downloading into %s', (_name, make) => {
  // `prepare` runs before the service is made, to fill the store or set its quota. Without
  // `stallMs` the service keeps its own waiting time.
  async function run(fetchImpl: typeof fetch, target = 'MP3/x.mp3', prepare?: (s: StoreUnderTest) => Promise<void> | void, stallMs?: number) {
    const s = make();
    await prepare?.(s);
    const service = browserDownloads(s.stores, fetchImpl, stallMs);
    const progress: DownloadProgress[] = [];
    // Success and failure both become a value, so a case can go on to inspect the store after a
    // rejected download.
    const outcome = await service.download(URL_, target, (p) => progress.push(p)).then(
      (saved) => ({ saved }),
      (error: unknown) => ({ error }),
    );
    const copy = await browserFiles(s.stores).resolve(target);
    return { s, service, progress, outcome, copy };
  }

  it('streams into the store with progress, and the copy is found and plays from a blob address', async () => {
    const { s, progress, outcome, copy } = await run(serve(['ab', 'cd', 'e']));
    expect(outcome).toEqual({ saved: 'MP3/x.mp3' });
    // The first report comes before any byte; the rest add up the chunks 2, 2 and 1.
    expect(progress).toEqual([
      { loaded: 0, total: 5 },
      { loaded: 2, total: 5 },
      { loaded: 4, total: 5 },
      { loaded: 5, total: 5 },
    ]);
    expect(s.held()).toEqual({ 'MP3/x.mp3': 'abcde' });
    expect(copy?.path).toBe('MP3/x.mp3');
    const made: Blob[] = [];
    // Keeps the blob and returns a fixed address, so the bytes behind the address can be read
    // below.
    URL.createObjectURL = (b: Blob) => (made.push(b), 'blob:copy');
    expect(await copy!.toURL()).toBe('blob:copy');
    expect(await made[0].text()).toBe('abcde');
  });

  it('keeps a whole earlier copy through a download that fails, and replaces it once a new one is complete', async () => {
    const s = make();
    await s.put('x.mp3', 'old');
    // 'ne' arrives before the connection drops, so a store that wrote straight to the final path
    // would already have spoiled the old copy.
    const cut = await browserDownloads(s.stores, serve(['ne', 'w'], { cutAfter: 1 }))
      .download(URL_, 'x.mp3', () => undefined)
      .catch((e: unknown) => e);
    expect(cut).toMatchObject({ code: 'network' });
    expect(s.held()).toEqual({ 'x.mp3': 'old' });
    await browserDownloads(s.stores, serve(['new', 'er'])).download(URL_, 'x.mp3', () => undefined);
    expect(s.held()).toEqual({ 'x.mp3': 'newer' });
  });

  // Two cases end without a stream error. 'ab' closes normally, and just the comparison with the
  // announced 10 shows it is short; the empty body announces nothing, so zero bytes must count as
  // a failure by itself.
  it.each([
    ['a 404', serve(['not found'], { status: 404 }), { code: 'http', http_status: 404 }],
    ['a connection dropped half-way', serve(['ab', 'cd', 'e'], { cutAfter: 2 }), { code: 'network', exception: 'TypeError: network error' }],
    ['fewer bytes than announced', serve(['ab'], { length: '10' }), { code: 'incomplete', exception: '2 of 10 bytes' }],
    ['an empty body', serve([], { length: null }), { code: 'incomplete', exception: 'no bytes' }],
    ['no network', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch, { code: 'network', exception: 'TypeError: Failed to fetch' }],
  ])('%s: rejects with a report and keeps nothing', async (_case, fetchImpl, report) => {
    const { s, outcome, copy } = await run(fetchImpl);
    expect(outcome).toEqual({ error: { source: URL_, target: 'MP3/x.mp3', ...report } });
    // The report has to survive JSON, because playback logs it that way; the message of a plain
    // Error object would be lost.
    expect(JSON.parse(JSON.stringify((outcome as { error: unknown }).error))).toMatchObject(report);
    expect(copy).toBeNull();
    expect(s.held()).toEqual({});
  });

  it('a store that fills half-way reports no space and keeps nothing; a server that stops sending fails too', async () => {
    // With a quota of 6, 'abcd' fits and 'efgh' would make 8, so the store fails after part of the
    // file has been taken.
    const full = await run(serve(['abcd', 'efgh', 'ijkl']), 'x.mp3', (s) => s.setQuota(6));
    expect(full.outcome).toEqual({ error: expect.objectContaining({ code: 'space', exception: expect.stringMatching(/^QuotaExceededError: /) }) });
    expect(full.progress.length).toBeGreaterThan(1);
    expect(full.copy).toBeNull();
    expect(full.s.held()).toEqual({});

    // Two of four bytes come and then nothing; the 30 ms limit runs on the real clock.
    const stalled = await run(serve(['ab'], { length: '4', neverEnd: true }), 'x.mp3', undefined, 30);
    expect(stalled.outcome).toEqual({ error: expect.objectContaining({ code: 'stalled' }) });
    expect(stalled.s.held()).toEqual({});
  });

  it('refuses a target outside its folder', async () => {
    // One folder down and two up ends above the root.
    const { outcome, s } = await run(serve(['ab']), 'MP3/../../x.mp3');
    expect(outcome).toEqual({ error: expect.objectContaining({ code: 'path' }) });
    expect(s.held()).toEqual({});
  });

  it('lists whole copies with their sizes, deletes them, and counts a copy whose bytes were evicted as absent', async () => {
    const s = make();
    await s.put('a.mp3', 'aa');
    await s.put('MP3/2020/b.mp3', 'bbb');
    await s.put('c.mp3', 'cccc');
    const service = browserDownloads(s.stores, serve([]));
    const files = browserFiles(s.stores);
    // 'MP3' comes before 'a' because capitals sort ahead of small letters.
    expect((await service.list()).map(({ path, size }) => [path, size])).toEqual([
      ['MP3/2020/b.mp3', 3],
      ['a.mp3', 2],
      ['c.mp3', 4],
    ]);
    expect((await service.list()).every((f) => typeof f.modified === 'number')).toBe(true);

    s.evict('c.mp3');
    expect(await files.resolve('c.mp3')).toBeNull();
    expect((await service.list()).map((f) => f.path)).toEqual(['MP3/2020/b.mp3', 'a.mp3']);

    await service.remove('MP3/2020/b.mp3');
    // Deleting a copy that is already gone, or was never there, must resolve; a rejection would
    // fail the case here.
    await service.remove('MP3/2020/b.mp3');
    await service.remove('nowhere/z.mp3');
    expect((await service.list()).map((f) => f.path)).toEqual(['a.mp3']);
    expect(await files.resolve('MP3/2020/b.mp3')).toBeNull();
    expect(await files.resolve('a.mp3')).not.toBeNull();
  });
});

describe('the download service', () => {
  it('gives up on a store that stops reading half-way, with the store named as the cause', async () => {
    let reads = 0;
    let wokeUpTo: unknown = null;
    // Does nothing until `write` is waiting, which then puts its own resolver here.
    let wake: () => void = () => undefined;
    const stuck: FileStore = {
      kind: 'cache',
      read: async () => null,
      async write(_path, body) {
        const reader = body.getReader();
        // Takes 2 of the 5 chunks, then stops reading until told to go on.
        for (; reads < 2; reads++) await reader.read();
        await new Promise<void>((resolve) => (wake = resolve));
        // Records how the rest of the body meets a store that resumes late: as more bytes or as
        // the name of an error.
        wokeUpTo = await reader.read().then(() => 'more bytes', (e: unknown) => (e as Error).name);
      },
      list: async () => [],
      remove: async () => undefined,
      removeUnfinished: async () => 0,
    };
    const progress: number[] = [];
    const outcome = await browserDownloads(oneStore(stuck), serve(['a', 'b', 'c', 'd', 'e']), 30)
      .download(URL_, 'x.mp3', (p) => progress.push(p.loaded))
      .catch((e: unknown) => e);
    expect(outcome).toEqual({ code: 'storage', source: URL_, target: 'x.mp3', exception: 'the store took no data for 30 ms' });
    // The code is 'storage' and not 'stalled', so the user is not told that the connection failed.
    expect(downloadFailureReason(outcome)).toBe('it could not be saved');
    // Progress stops at the two chunks the store took, although the server had five to give.
    expect(progress).toEqual([0, 1, 2]);
    // A store that wakes up afterwards is refused the rest, so it keeps nothing.
    wake();
    await new Promise((r) => setTimeout(r, 10));
    expect(wokeUpTo).toBe('AbortError');
  });

  it('announces no size when the server names none or nonsense', () => {
    // Zero stands for an unknown size. Spaces around a number are allowed, while a sign, an
    // exponent or a value too large to be held exactly is not: '1e3' gives 0, not 1000.
    expect([null, '', '12', ' 7 ', '-3', '1e3', 'abc', '99999999999999999999'].map(expectedSize)).toEqual([0, 0, 12, 7, 0, 0, 0, 0]);
  });

  it('with no store to keep copies in, fails at once without fetching, finds no copies and lists none', async () => {
    let fetched = 0;
    const none: FileStores = { writer: async () => ({ store: null, refused: ['private file system: no getDirectory', 'Cache Storage: no caches'] }), readers: async () => [] };
    // The counter goes up on each call, which makes a fetch without a store to write to visible.
    const service = browserDownloads(none, (async () => (fetched++, new Response('x'))) as typeof fetch);
    const error = await service.download(URL_, 'x.mp3', () => undefined).catch((e: unknown) => e);
    expect(error).toEqual({ code: 'unavailable', source: URL_, target: 'x.mp3', exception: 'no store: private file system: no getDirectory; Cache Storage: no caches' });
    expect(fetched).toBe(0);
    expect(await service.list()).toEqual([]);
    expect(await browserFiles(none).resolve('x.mp3')).toBeNull();
  });
});
