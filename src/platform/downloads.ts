import type { DownloadError, DownloadService } from './types';
import { pathSegments } from './files';
import { describe } from './fileStore';
import { sharedStores, type FileStores } from './storeChoice';
import type { DownloadedFile } from './types';

/** Milliseconds without a byte after which a download is given up. */
export const STALL_MS = 30_000;

/** The size a server announced, or 0 when it named none (or nonsense). */
export function expectedSize(header: string | null): number {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return 0;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : 0;
}

function isDownloadError(error: unknown): error is DownloadError {
  return typeof error === 'object' && error !== null && 'code' in error && 'source' in error && 'target' in error;
}

/**
 * Downloads by a streaming `fetch` into the store this engine can keep copies in, with progress
 * at every chunk. The store counts the copy only once every byte has arrived, so the target
 * either holds a whole copy or is left as it was; a cut, a stall or a full store keeps nothing.
 */
export function browserDownloads(stores: FileStores = sharedStores, fetchImpl: typeof fetch = (...args) => fetch(...args), stallMs = STALL_MS): DownloadService {
  return {
    async download(url, targetPath, onProgress) {
      const fail = (code: DownloadError['code'], more: Partial<DownloadError> = {}): DownloadError => ({ code, source: url, target: targetPath, ...more });
      const parts = pathSegments(targetPath);
      if (!parts) throw fail('path', { exception: 'not a file path' });
      const picked = await stores.writer().catch((error: unknown) => ({ store: null, refused: [describe(error)] }));
      const store = picked.store;
      if (!store) throw fail('unavailable', { exception: 'no store: ' + picked.refused.join('; ') });

      // Give up when no byte moves for `stallMs`, on either side: a server that stops answering,
      // or a store that stops taking what arrived, must not hold a download for ever.
      const controller = new AbortController();
      let stalled = false;
      /** The store had stopped reading when the download was given up (else the network had). */
      let storeStalled = false;
      /** A read of the network is under way: the store is waiting for bytes. */
      let awaitingNetwork = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const body: { reader?: ReadableStreamDefaultReader<Uint8Array>; counted?: ReadableStreamDefaultController<Uint8Array> } = {};
      let giveUp: (report: DownloadError) => void = () => undefined;
      const gaveUp = new Promise<never>((_, reject) => (giveUp = reject));
      gaveUp.catch(() => undefined);
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          storeStalled = !awaitingNetwork;
          controller.abort();
          void body.reader?.cancel().catch(() => undefined);
          const report = storeStalled
            ? fail('storage', { exception: `the store took no data for ${stallMs} ms` })
            : fail('stalled', { exception: `no data for ${stallMs} ms` });
          // A store that wakes up later meets an error, and drops what it wrote.
          try {
            body.counted?.error(Object.assign(new Error(report.exception), { name: 'AbortError' }));
          } catch {
            // Already closed or errored.
          }
          giveUp(report);
        }, stallMs);
      };
      arm();

      let response: Response;
      try {
        response = await fetchImpl(url, { signal: controller.signal, cache: 'no-store' });
      } catch (error) {
        clearTimeout(timer);
        throw fail(stalled ? 'stalled' : 'network', { exception: describe(error) });
      }
      if (!response.ok || !response.body) {
        clearTimeout(timer);
        void response.body?.cancel().catch(() => undefined);
        throw fail('http', { http_status: response.status });
      }

      const total = expectedSize(response.headers.get('content-length'));
      const reader = response.body.getReader();
      body.reader = reader;
      // Why the stream ended early, when the network side ended it; the store's own errors
      // (a full disk) come back from `write` instead.
      let failure = null as DownloadError | null;
      let loaded = 0;
      const stop = (c: ReadableStreamDefaultController<Uint8Array>, report: DownloadError): void => {
        failure = report;
        c.error(Object.assign(new Error(report.exception ?? report.code), { name: 'AbortError' }));
      };
      // Pulled only as fast as the store takes it (no read-ahead), so progress follows the store.
      const counted = new ReadableStream<Uint8Array>(
        {
          start(c) {
            body.counted = c;
          },
          async pull(c) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            awaitingNetwork = true;
            try {
              chunk = await reader.read();
            } catch (error) {
              return stop(c, fail(stalled ? 'stalled' : 'network', { exception: stalled ? `no data for ${stallMs} ms` : describe(error) }));
            }
            awaitingNetwork = false;
            if (stalled) return stop(c, fail('stalled', { exception: `no data for ${stallMs} ms` }));
            if (chunk.done) {
              clearTimeout(timer);
              if (total > 0 && loaded !== total) return stop(c, fail('incomplete', { exception: `${loaded} of ${total} bytes` }));
              // An empty body is no teaching: it would count as a copy that plays nothing.
              if (loaded === 0) return stop(c, fail('incomplete', { exception: 'no bytes' }));
              return c.close();
            }
            arm();
            loaded += chunk.value.byteLength;
            c.enqueue(chunk.value);
            onProgress({ loaded, total });
          },
          cancel() {
            void reader.cancel().catch(() => undefined);
          },
        },
        { highWaterMark: 0 },
      );

      onProgress({ loaded: 0, total });
      // Until the store first reads, it is the store that is waited for.
      awaitingNetwork = false;
      try {
        await Promise.race([store.write(parts, counted, { type: response.headers.get('content-type') ?? '', total }), gaveUp]);
        return targetPath;
      } catch (error) {
        if (storeStalled || failure) throw failure ?? error;
        if (isDownloadError(error)) throw error;
        const name = (error as { name?: unknown })?.name;
        throw fail(stalled ? 'stalled' : name === 'QuotaExceededError' ? 'space' : 'storage', { exception: describe(error) });
      } finally {
        clearTimeout(timer);
        void reader.cancel().catch(() => undefined);
      }
    },

    async list() {
      // A path kept in two stores (the choice changed) is listed once, as the lookup finds it.
      const seen = new Set<string>();
      const out: DownloadedFile[] = [];
      for (const store of await stores.readers()) {
        for (const file of await store.list()) {
          if (seen.has(file.path)) continue;
          seen.add(file.path);
          out.push(file);
        }
      }
      return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },

    async remove(path) {
      const parts = pathSegments(path);
      if (!parts) return;
      const results = await Promise.allSettled((await stores.readers()).map((store) => store.remove(parts)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },

    async removeUnfinished() {
      let removed = 0;
      for (const store of await stores.readers()) removed += await store.removeUnfinished();
      return removed;
    },
  };
}
