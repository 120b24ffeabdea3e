import type { DownloadedFile } from './types';
import { byPath, readable, step, type FileStore } from './fileStore';

export const DOWNLOADS_CACHE = 'teaching-downloads-v1';

/**
 * Copies are kept under addresses of a host that never answers, so no request of the page or the
 * worker can ever be served one by mistake; the path's segments follow, each encoded.
 */
const BASE = 'https://downloads.invalid/';
const SAVED_AT = 'X-Saved-At';

const keyOf = (path: string[]): string => BASE + path.map(encodeURIComponent).join('/');

function pathOf(url: string): string | null {
  if (!url.startsWith(BASE)) return null;
  try {
    return url.slice(BASE.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
}

/**
 * The bytes of a kept response, or null when they are short of the length it was saved with or
 * can no longer be read (the engine evicted them behind the entry).
 */
async function bytesOf(response: Response): Promise<Blob | null> {
  try {
    const blob = await step(response.blob(), 'read');
    const declared = response.headers.get('Content-Length');
    if (declared !== null && /^\d+$/.test(declared) && Number(declared) !== blob.size) return null;
    return (await readable(blob)) ? blob : null;
  } catch {
    return null;
  }
}

/**
 * Copies as responses in Cache Storage. A put stores a body only once its stream has ended
 * without an error, and replaces the earlier entry only then, so there is no temporary name:
 * a partial copy never exists.
 */
export function cacheStore(cache: Cache): FileStore {
  return {
    kind: 'cache',

    async read(path) {
      try {
        const response = await step(cache.match(keyOf(path)), 'open copy');
        return response ? await bytesOf(response) : null;
      } catch (error) {
        // A store that does not answer cannot tell; one that refuses the lookup holds no copy.
        if ((error as { name?: unknown })?.name === 'TimeoutError') throw error;
        return null;
      }
    },

    async write(path, body, { type, total }) {
      const headers = new Headers({ 'Content-Type': type || 'application/octet-stream', [SAVED_AT]: String(Date.now()) });
      if (total > 0) headers.set('Content-Length', String(total));
      // The put ends only when the stream does, which the download's stall timer watches; once
      // the last byte is handed over, storing it gets the time of one step.
      let ended!: () => void;
      const done = new Promise<void>((resolve) => (ended = resolve));
      const watched = body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ flush: () => ended() }));
      const put = cache.put(keyOf(path), new Response(watched, { status: 200, headers }));
      await Promise.race([put, done.then(() => step(put, 'store copy'))]);
    },

    async list() {
      const out: DownloadedFile[] = [];
      for (const request of await step(cache.keys(), 'list')) {
        const path = pathOf(request.url);
        if (path === null) continue;
        const response = await step(cache.match(request), 'open copy').catch(() => undefined);
        const blob = response && (await bytesOf(response));
        if (!blob) continue;
        const at = Number(response.headers.get(SAVED_AT));
        out.push({ path, size: blob.size, modified: Number.isFinite(at) && at > 0 ? at : null });
      }
      return out.sort(byPath);
    },

    async remove(path) {
      await step(cache.delete(keyOf(path)), 'delete');
    },

    async removeUnfinished() {
      return 0;
    },
  };
}

/** Tries what a download needs on a small entry: a streamed put, listing, reading back, delete. */
export async function probeCache(cache: Cache, ms: number): Promise<void> {
  const key = BASE + '.probe-' + Date.now().toString(36);
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new Uint8Array([1, 2, 3]));
      c.close();
    },
  });
  try {
    await step(cache.put(key, new Response(body)), 'put', ms);
    const keys = await step(cache.keys(), 'keys', ms);
    if (!keys.some((r) => r.url === key)) throw new Error('a stored entry is not listed');
    const back = await step(cache.match(key), 'match', ms);
    const size = back ? (await step(back.blob(), 'blob', ms)).size : -1;
    if (size !== 3) throw new Error('a stored entry reads back as ' + size + ' bytes');
    await step(cache.delete(key), 'delete', ms);
  } finally {
    await cache.delete(key).catch(() => undefined);
  }
}
