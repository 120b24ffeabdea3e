/*
 * Checks how the browser file system turns a path into a stored file, using a directory tree held
 * in plain objects. `handle` imitates the directory handles of the platform, and the store
 * wrappers and `browserFiles` are the real ones on top of it. A lookup answers with an entry or
 * null, and also covers the case of no readable store.
 */
import { describe, expect, it } from 'vitest';
import { browserFiles, pathSegments } from '../../src/platform/files';
import { opfsStore } from '../../src/platform/opfsStore';
import { oneStore } from '../../src/platform/storeChoice';

type Tree = { [name: string]: Tree | string };

/** A minimal Origin Private File System: directories are objects, files are their text. */
function handle(tree: Tree): FileSystemDirectoryHandle {
  // The error names match those the browser gives, so that code telling a missing entry from one
  // of the wrong kind sees the same names here.
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  return {
    kind: 'directory',
    async getDirectoryHandle(name: string) {
      const v = tree[name];
      if (v === undefined) throw notFound();
      if (typeof v === 'string') throw Object.assign(new Error('file'), { name: 'TypeMismatchError' });
      return handle(v);
    },
    async getFileHandle(name: string) {
      const v = tree[name];
      if (v === undefined) throw notFound();
      if (typeof v !== 'string') throw Object.assign(new Error('folder'), { name: 'TypeMismatchError' });
      return { kind: 'file', getFile: async () => new Blob([v]) };
    },
  } as unknown as FileSystemDirectoryHandle;
}

describe('the browser file system', () => {
  const files = browserFiles(oneStore(opfsStore(handle({ Corlan_Vesk_Portal: { 'x.mp3': 'audio', MP3: {} }, 'top.mp3': 'a' }))));

  // Leading and doubled slashes are ignored, but a `..` step is refused even though top.mp3 exists
  // where it would lead.
  it.each([
    ['Corlan_Vesk_Portal/x.mp3', true],
    ['/Corlan_Vesk_Portal//x.mp3', true],
    ['top.mp3', true],
    ['Corlan_Vesk_Portal/MP3/x.mp3', false],
    ['Corlan_Vesk_Portal/MP3', false], // a folder is no file
    ['Corlan_Vesk_Portal/x.mp3/more', false],
    ['Corlan_Vesk_Portal/../top.mp3', false],
    ['', false],
  ])('resolve(%j) finds a file: %s', async (path, found) => {
    const entry = await files.resolve(path);
    expect(entry !== null).toBe(found);
    // The entry carries the path exactly as asked for, extra slashes included.
    if (entry) expect(entry.path).toBe(path);
  });

  it('finds nothing where the browser has no store for copies', async () => {
    expect(await browserFiles({ writer: async () => ({ store: null, refused: [] }), readers: async () => [] }).resolve('top.mp3')).toBeNull();
  });

  it('keeps a path inside the private directory', () => {
    // A `.` step makes the whole path invalid instead of being dropped, whereas a trailing slash
    // is harmless.
    expect(pathSegments('a/./b')).toBeNull();
    expect(pathSegments('a/b/')).toEqual(['a', 'b']);
  });
});
