/*
 * Keeps a tree of folders and files in memory and hands out objects shaped like the browser's file
 * system handles, so that `opfsStore` can run over it. Handles hold no bytes: they look names up
 * in the one tree made per `memoryOpfs` call, so what one handle commits is seen through the
 * others. `put`, `files` and `evict` work on that tree directly, without handles, while the two
 * failure switches are consulted only when a chunk is written.
 */
import { opfsStore, type LockManagerLike } from '../../src/platform/opfsStore';
import type { FileStores } from '../../src/platform/storeChoice';

/**
 * An Origin Private File System in memory, with the calls the app's file and download services
 * make: folders, files written through a writable that commits on close, `move`, `removeEntry`
 * and `entries`. `failWrites` makes every write fail as a full disk does; `quotaBytes` lets
 * writes in until that many bytes are held, as a disk that fills half-way; `evict` drops a
 * file's bytes behind its entry. `stores` gives the app's store over it.
 */
interface Folder {
  kind: 'folder';
  items: Map<string, Folder | Stored>;
}
interface Stored {
  kind: 'file';
  bytes: Uint8Array;
  /** When it was last written, in milliseconds since 1970. */
  modified: number;
}

const error = (name: string, message: string): Error => Object.assign(new Error(message), { name });

export interface MemoryOpfs {
  storage: { getDirectory(): Promise<FileSystemDirectoryHandle> };
  /** Every file, path to its text. */
  files(): Record<string, string>;
  /** Puts a file there, written at `modified` (now by default). */
  put(path: string, text: string, modified?: number): void;
  failWrites: boolean;
  quotaBytes: number | null;
  evict(path: string): void;
  stores: FileStores;
  /** The app's store over this file system, with these locks. */
  store(locks?: LockManagerLike, now?: () => number): Promise<ReturnType<typeof opfsStore>>;
}

export function memoryOpfs(): MemoryOpfs {
  const root: Folder = { kind: 'folder', items: new Map() };
  // Leads from a directory handle back to its folder, which `move` needs because it is given only
  // the handle. Handles from another `memoryOpfs` are not in it.
  const folderOf = new WeakMap<object, Folder>();
  const state = { failWrites: false, quotaBytes: null as number | null };
  const lost = new WeakSet<Stored>();
  // Counts committed bytes only; chunks waiting in an open writable are not in the tree yet.
  const held = (f: Folder = root): number => [...f.items.values()].reduce((n, i) => n + (i.kind === 'folder' ? held(i) : i.bytes.byteLength), 0);

  function fileHandle(parent: Folder, name: string): FileSystemFileHandle {
    // Changed by `move`, so the handle that moved a file goes on naming it at its new place.
    // Another handle still holding the old name then fails with NotFoundError.
    let at = { parent, name };
    const node = (): Stored => {
      const n = at.parent.items.get(at.name);
      if (!n || n.kind !== 'file') throw error('NotFoundError', 'gone');
      return n;
    };
    return {
      kind: 'file',
      get name() {
        return at.name;
      },
      getFile: async () => {
        if (lost.has(node())) throw error('NotReadableError', 'The file could not be read.');
        return new File([node().bytes.slice()], at.name, { lastModified: node().modified });
      },
      async createWritable() {
        // The file is looked up once, here, so `close` commits to this same file even if it has
        // been moved meanwhile. The chunks start empty, so a commit replaces the whole content.
        const target = node();
        const chunks: Uint8Array[] = [];
        return {
          async write(chunk: Uint8Array) {
            const pending = chunks.reduce((n, c) => n + c.byteLength, 0) + chunk.byteLength;
            // The file's old bytes still count while its replacement is written. With a quota of
            // 10 and 4 bytes held, a chunk of 3 passes (4 + 3 = 7), then one of 4 is refused (4 +
            // 7 = 11); reaching exactly 10 is allowed.
            if (state.failWrites || (state.quotaBytes !== null && held() + pending > state.quotaBytes)) {
              throw error('QuotaExceededError', 'The storage quota has been exceeded.');
            }
            // Copied, so the caller may reuse its buffer before `close`.
            chunks.push(new Uint8Array(chunk));
          },
          async close() {
            const size = chunks.reduce((n, c) => n + c.byteLength, 0);
            const bytes = new Uint8Array(size);
            let o = 0;
            for (const c of chunks) {
              bytes.set(c, o);
              o += c.byteLength;
            }
            target.bytes = bytes;
            // Takes the real clock, not the `now` given to `store`; a test that needs a certain
            // age sets it through `put`.
            target.modified = Date.now();
          },
          async abort() {
            chunks.length = 0;
          },
        };
      },
      async move(dir: FileSystemDirectoryHandle, newName: string) {
        const n = node();
        const to = folderOf.get(dir)!;
        // Checked before anything is removed, so a refused move leaves both files as they were.
        if (to.items.has(newName)) throw error('InvalidModificationError', 'exists');
        at.parent.items.delete(at.name);
        to.items.set(newName, n);
        at = { parent: to, name: newName };
      },
    } as unknown as FileSystemFileHandle;
  }

  function dirHandle(folder: Folder): FileSystemDirectoryHandle {
    const handle = {
      kind: 'directory',
      async getDirectoryHandle(name: string, options?: { create?: boolean }) {
        let n = folder.items.get(name);
        if (!n && options?.create) folder.items.set(name, (n = { kind: 'folder', items: new Map() }));
        if (!n) throw error('NotFoundError', 'not found');
        if (n.kind !== 'folder') throw error('TypeMismatchError', 'a file');
        return dirHandle(n);
      },
      async getFileHandle(name: string, options?: { create?: boolean }) {
        let n = folder.items.get(name);
        // The empty file exists from this moment, before any write, and `files` lists it with an
        // empty text.
        if (!n && options?.create) folder.items.set(name, (n = { kind: 'file', bytes: new Uint8Array(), modified: Date.now() }));
        if (!n) throw error('NotFoundError', 'not found');
        if (n.kind !== 'file') throw error('TypeMismatchError', 'a folder');
        return fileHandle(folder, name);
      },
      async removeEntry(name: string) {
        if (!folder.items.delete(name)) throw error('NotFoundError', 'not found');
      },
      async *entries() {
        // Goes over a copy of the list, so the caller can remove or move entries while iterating.
        for (const [name, n] of [...folder.items]) yield [name, n.kind === 'folder' ? dirHandle(n) : fileHandle(folder, name)];
      },
    } as unknown as FileSystemDirectoryHandle;
    folderOf.set(handle, folder);
    return handle;
  }

  const storage = { getDirectory: async () => dirHandle(root) };
  return {
    storage,
    stores: {
      writer: async () => ({ store: opfsStore(await storage.getDirectory()), refused: [] }),
      readers: async () => [opfsStore(await storage.getDirectory())],
    },
    store: async (locks, now) => opfsStore(await storage.getDirectory(), locks, now),
    get quotaBytes() {
      return state.quotaBytes;
    },
    set quotaBytes(v: number | null) {
      state.quotaBytes = v;
    },
    // The path must lead to an existing file, or this throws. The mark belongs to the file and not
    // its path: it survives a `move`, while a `put` at the same path makes a new, readable file.
    // Lost bytes still count towards the quota.
    evict(path) {
      let f = root;
      const parts = path.split('/');
      for (const name of parts.slice(0, -1)) f = f.items.get(name) as Folder;
      lost.add(f.items.get(parts[parts.length - 1]) as Stored);
    },
    get failWrites() {
      return state.failWrites;
    },
    set failWrites(v: boolean) {
      state.failWrites = v;
    },
    files() {
      const out: Record<string, string> = {};
      // Folders appear only as prefixes, as in `a/b.txt`, so an empty folder leaves no trace in
      // the result.
      const walk = (f: Folder, prefix: string): void => {
        for (const [name, n] of f.items) {
          if (n.kind === 'folder') walk(n, prefix + name + '/');
          else out[prefix + name] = new TextDecoder().decode(n.bytes);
        }
      };
      walk(root, '');
      return out;
    },
    // Creates the folders on the way and replaces a file already there, whatever `quotaBytes` and
    // `failWrites` say.
    put(path, text, modified = Date.now()) {
      const parts = path.split('/');
      let f = root;
      for (const name of parts.slice(0, -1)) {
        let n = f.items.get(name);
        if (!n) f.items.set(name, (n = { kind: 'folder', items: new Map() }));
        f = n as Folder;
      }
      f.items.set(parts[parts.length - 1], { kind: 'file', bytes: new TextEncoder().encode(text), modified });
    },
  };
}
