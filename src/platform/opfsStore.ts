import type { DownloadedFile } from './types';
import { byPath, readable, step, type FileStore } from './fileStore';

// Parts of the file system API that the DOM types of this TypeScript do not carry yet.
type MovableFile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
type ListedDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** The part of `navigator.locks` used here: a download holds a lock on its temporary file. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** A download in progress lives under a hidden name that no existence test ever asks for. */
const PART = '.part';
export const isPartName = (name: string): boolean => name.startsWith('.') && name.endsWith(PART);
const LOCK = 'teaching-download:';
/** Without locks to tell a live download, an unfinished file this old is taken as abandoned. */
export const ABANDONED_MS = 60 * 60 * 1000;

async function folder(root: FileSystemDirectoryHandle, names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const name of names) dir = await step(dir.getDirectoryHandle(name, { create }), 'open folder');
  return dir;
}

let tempCount = 0;

/**
 * Copies as files in the Origin Private File System, at their paths from its root. The bytes go
 * to a hidden temporary file beside the target, moved into place only once every byte is in.
 */
export function opfsStore(root: FileSystemDirectoryHandle, locks?: LockManagerLike, now: () => number = Date.now): FileStore {
  async function save(dir: FileSystemDirectoryHandle, name: string, tempName: string, body: ReadableStream<Uint8Array>): Promise<void> {
    let temp: FileSystemFileHandle | null = null;
    let writable: FileSystemWritableFileStream | null = null;
    const reader = body.getReader();
    try {
      temp = await step(dir.getFileHandle(tempName, { create: true }), 'create file');
      writable = await step(temp.createWritable(), 'open file for writing');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await step(writable.write(value as Uint8Array<ArrayBuffer>), 'write');
      }
      await step(writable.close(), 'close file');
      writable = null;
      await step(dir.removeEntry(name), 'delete').catch(() => undefined);
      await step((temp as MovableFile).move(dir, name), 'rename');
      temp = null;
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      await writable?.abort().catch(() => undefined);
      if (temp) await dir.removeEntry(tempName).catch(() => undefined);
      throw error;
    }
  }

  return {
    kind: 'opfs',

    async read(path) {
      try {
        const dir = await folder(root, path.slice(0, -1), false);
        const handle = await step(dir.getFileHandle(path[path.length - 1]), 'open file');
        const file = await step(handle.getFile(), 'read file');
        return (await readable(file)) ? file : null;
      } catch (error) {
        // A store that does not answer cannot tell; anything else (NotFoundError, TypeMismatchError
        // for a folder of that name, an unusable name, lost bytes) is no copy.
        if ((error as { name?: unknown })?.name === 'TimeoutError') throw error;
        return null;
      }
    },

    async write(path, body) {
      const name = path[path.length - 1];
      const dir = await folder(root, path.slice(0, -1), true);
      const tempName = `.${name}.${now().toString(36)}-${++tempCount}${PART}`;
      const lock = LOCK + [...path.slice(0, -1), tempName].join('/');
      if (typeof locks?.request !== 'function') return save(dir, name, tempName, body);
      await locks.request(lock, () => save(dir, name, tempName, body));
    },

    async list() {
      const out: DownloadedFile[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [entryName, handle] of (dir as ListedDirectory).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + entryName + '/');
          else if (!isPartName(entryName)) {
            const file = await step((handle as FileSystemFileHandle).getFile(), 'read file').catch(() => null);
            if (!file || !(await readable(file))) continue;
            out.push({ path: prefix + entryName, size: file.size, modified: Number.isFinite(file.lastModified) ? file.lastModified : null });
          }
        }
      };
      await step(walk(root, ''), 'list');
      return out.sort(byPath);
    },

    async remove(path) {
      try {
        const dir = await folder(root, path.slice(0, -1), false);
        await step(dir.removeEntry(path[path.length - 1]), 'delete');
      } catch (error) {
        if ((error as { name?: string })?.name !== 'NotFoundError') throw error;
      }
    },

    async removeUnfinished() {
      // A temporary file whose download still runs (in this page or another tab) holds its lock.
      const held = typeof locks?.query === 'function' ? new Set(((await step(locks.query(), 'locks')).held ?? []).map((l) => l.name)) : null;
      const abandoned = (prefix: string, name: string): boolean => {
        if (held) return !held.has(LOCK + prefix + name);
        const started = parseInt(/\.([0-9a-z]+)-\d+\.part$/.exec(name)?.[1] ?? '', 36);
        return !(now() - started < ABANDONED_MS);
      };
      let removed = 0;
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [entryName, handle] of (dir as ListedDirectory).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + entryName + '/');
          else if (isPartName(entryName) && abandoned(prefix, entryName)) {
            await step(dir.removeEntry(entryName), 'delete').then(() => removed++, () => undefined);
          }
        }
      };
      await step(walk(root, ''), 'list');
      return removed;
    },
  };
}

/**
 * Tries, on a small file, every operation a download needs: create, stream a write, rename, list,
 * read back and delete. An engine that lacks one (no `createWritable`, no `move`) fails here.
 */
export async function probeOpfs(root: FileSystemDirectoryHandle, ms: number): Promise<void> {
  const name = `.probe-${Date.now().toString(36)}-${++tempCount}`;
  const moved = name + '-moved' + PART;
  const file = await step(root.getFileHandle(name + PART, { create: true }), 'create', ms);
  try {
    const writable = await step(file.createWritable(), 'createWritable', ms);
    await step(writable.write(new Uint8Array([1, 2, 3])), 'write', ms);
    await step(writable.close(), 'close', ms);
    await step((file as MovableFile).move(root, moved), 'move', ms);
    let listed = false;
    await step(
      (async () => {
        for await (const [entryName] of (root as ListedDirectory).entries()) if (entryName === moved) listed = true;
      })(),
      'entries',
      ms,
    );
    if (!listed) throw new Error('a renamed file is not listed');
    const back = await step((await step(root.getFileHandle(moved), 'open', ms)).getFile(), 'getFile', ms);
    if (back.size !== 3) throw new Error('a written file reads back as ' + back.size + ' bytes');
    await step(root.removeEntry(moved), 'removeEntry', ms);
  } finally {
    await root.removeEntry(name + PART).catch(() => undefined);
    await root.removeEntry(moved).catch(() => undefined);
  }
}
