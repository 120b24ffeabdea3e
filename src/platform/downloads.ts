import type { DownloadError, DownloadedFile, DownloadService } from './types';
import { pathSegments } from './files';

type StorageWithDirectory = { getDirectory?: () => Promise<FileSystemDirectoryHandle> };

// Parts of the file system API that the DOM types of this TypeScript do not carry yet.
type MovableFile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
type ListedDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** A download in progress lives under a hidden name that no existence test ever asks for. */
const PART = '.part';
const isPartName = (name: string): boolean => name.startsWith('.') && name.endsWith(PART);

/** Milliseconds without a byte after which a download is given up. */
export const STALL_MS = 30_000;

/** The size a server announced, or 0 when it named none (or nonsense). */
export function expectedSize(header: string | null): number {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return 0;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : 0;
}

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return (typeof name === 'string' && name !== 'Error' ? name + ': ' : '') + String(message);
  }
  return String(error);
}

function isDownloadError(error: unknown): error is DownloadError {
  return typeof error === 'object' && error !== null && 'code' in error && 'source' in error && 'target' in error;
}

async function folder(root: FileSystemDirectoryHandle, names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

let tempCount = 0;

/**
 * Downloads into the Origin Private File System by a streaming `fetch`, with progress at every
 * chunk. The bytes go to a hidden temporary file beside the target, which is moved into place
 * only once every byte has arrived; a failure of any kind removes it. So the target either holds
 * a whole copy or is left as it was.
 */
export function browserDownloads(
  storage: StorageWithDirectory | undefined = typeof navigator !== 'undefined' ? navigator.storage : undefined,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  stallMs = STALL_MS,
): DownloadService {
  const root = async (): Promise<FileSystemDirectoryHandle | null> =>
    typeof storage?.getDirectory === 'function' ? storage.getDirectory() : null;

  return {
    async download(url, targetPath, onProgress) {
      const fail = (code: DownloadError['code'], more: Partial<DownloadError> = {}): DownloadError => ({ code, source: url, target: targetPath, ...more });
      const parts = pathSegments(targetPath);
      if (!parts) throw fail('path', { exception: 'not a file path' });
      const name = parts[parts.length - 1];
      let dir: FileSystemDirectoryHandle;
      try {
        const top = await root();
        if (!top) throw fail('unavailable', { exception: 'no file system' });
        dir = await folder(top, parts.slice(0, -1), true);
      } catch (error) {
        throw isDownloadError(error) ? error : fail('storage', { exception: describe(error) });
      }

      // Give up when no byte arrives for `stallMs`: a server that stops answering must not hold
      // a download (and its temporary file) for ever.
      const controller = new AbortController();
      let stalled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined = undefined;
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          controller.abort();
          void reader?.cancel().catch(() => undefined);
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
      const tempName = `.${name}.${Date.now().toString(36)}-${++tempCount}${PART}`;
      let temp: FileSystemFileHandle | null = null;
      let writable: FileSystemWritableFileStream | null = null;
      let stage: 'network' | 'storage' = 'storage';
      const body = response.body.getReader();
      reader = body;
      try {
        temp = await dir.getFileHandle(tempName, { create: true });
        writable = await temp.createWritable();
        let loaded = 0;
        onProgress({ loaded, total });
        for (;;) {
          stage = 'network';
          const { done, value } = await body.read();
          if (stalled) throw fail('stalled', { exception: `no data for ${stallMs} ms` });
          if (done) break;
          arm();
          stage = 'storage';
          await writable.write(value);
          loaded += value.byteLength;
          onProgress({ loaded, total });
        }
        if (total > 0 && loaded !== total) throw fail('incomplete', { exception: `${loaded} of ${total} bytes` });
        stage = 'storage';
        await writable.close();
        writable = null;
        await dir.removeEntry(name).catch(() => undefined);
        await (temp as MovableFile).move(dir, name);
        temp = null;
        return targetPath;
      } catch (error) {
        void body.cancel().catch(() => undefined);
        await writable?.abort().catch(() => undefined);
        if (temp) await dir.removeEntry(tempName).catch(() => undefined);
        if (isDownloadError(error)) throw error;
        throw fail(stalled ? 'stalled' : stage, { exception: describe(error) });
      } finally {
        clearTimeout(timer);
      }
    },

    async list() {
      const top = await root();
      if (!top) return [];
      const out: DownloadedFile[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [entryName, handle] of (dir as ListedDirectory).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + entryName + '/');
          else if (!isPartName(entryName)) {
            const file = await (handle as FileSystemFileHandle).getFile();
            out.push({ path: prefix + entryName, size: file.size, modified: Number.isFinite(file.lastModified) ? file.lastModified : null });
          }
        }
      };
      await walk(top, '');
      return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    },

    async remove(path) {
      const parts = pathSegments(path);
      const top = await root();
      if (!parts || !top) return;
      try {
        const dir = await folder(top, parts.slice(0, -1), false);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (error) {
        if ((error as { name?: string })?.name !== 'NotFoundError') throw error;
      }
    },
  };
}
