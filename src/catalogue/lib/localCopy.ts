import type { App } from '../../core/app';
import type { FileEntry } from '../../platform/types';

/** Where a download saves the copy of `audio`: the joined path with its first "/MP3" removed. */
export function downloadTarget(store: string, audio: string): string {
  const path = store + audio;
  const at = path.indexOf('/MP3');
  return at < 0 ? path : path.slice(0, at) + path.slice(at + 4);
}

/**
 * The places a downloaded copy of `audio` may lie, in the order to test them: where the download
 * saves it, then the path as it is (copies saved under that name are accepted too).
 */
export function localCopyPaths(store: string, audio: string): string[] {
  const target = downloadTarget(store, audio);
  const plain = store + audio;
  return target === plain ? [target] : [target, plain];
}

/** The downloaded copy of `audio` under the app data directory, or null; a failed test finds none. */
export async function findLocalCopy(app: App, audio: string): Promise<FileEntry | null> {
  for (const path of localCopyPaths(app.state.store, audio)) {
    try {
      const entry = await app.platform.files.resolve(path);
      if (entry) return entry;
    } catch {
      // A failed test counts as no copy at this place.
    }
  }
  return null;
}

/**
 * Whether a downloaded copy of `audio` is there: "absent" only when every place answered that it
 * holds none (a copy whose bytes the engine evicted counts as none), "unknown" when a test failed.
 */
export async function localCopyState(app: App, audio: string): Promise<'found' | 'absent' | 'unknown'> {
  let failed = false;
  for (const path of localCopyPaths(app.state.store, audio)) {
    try {
      if (await app.platform.files.resolve(path)) return 'found';
    } catch {
      failed = true;
    }
  }
  return failed ? 'unknown' : 'absent';
}
