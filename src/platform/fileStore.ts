import type { DownloadedFile } from './types';

/**
 * Where downloaded copies are kept. A path is the list of its "/"-separated segments, already
 * checked by `pathSegments`. Every store keeps the same promises: a copy counts only once all of
 * its bytes are in; a write that fails (a cut, a full disk) leaves any earlier copy as it was and
 * adds nothing that counts; a copy whose bytes can no longer be read counts as absent.
 */
export interface FileStore {
  readonly kind: 'opfs' | 'cache';
  /** The whole copy at `path`, or null when there is none or its bytes are gone. */
  read(path: string[]): Promise<Blob | null>;
  /**
   * Writes what `body` yields to `path`. The copy counts only once the stream has ended; an error
   * of the stream or of the store rejects, and nothing of this write counts.
   */
  write(path: string[], body: ReadableStream<Uint8Array>, info: { type: string; total: number }): Promise<void>;
  /** Every whole copy. */
  list(): Promise<DownloadedFile[]>;
  /** Deletes the copy at `path`; a missing one is no error. */
  remove(path: string[]): Promise<void>;
  /** Deletes what downloads cut off by a closed page left behind; resolves with how many. */
  removeUnfinished(): Promise<number>;
}

/** Milliseconds that one store operation (open, create, write, rename, list, delete) may take. */
export const STEP_MS = 15_000;

/** `promise`, or a `TimeoutError` once `ms` have passed without an answer. */
export function step<T>(promise: Promise<T>, what: string, ms = STEP_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`${what}: no answer in ${ms} ms`), { name: 'TimeoutError' })), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether the bytes of `blob` can still be read. Only the last byte is read, so the test is cheap
 * for a copy of any size, yet it fails where the engine has dropped the data behind an entry.
 */
export async function readable(blob: Blob): Promise<boolean> {
  if (blob.size === 0) return false;
  try {
    await step(blob.slice(blob.size - 1).arrayBuffer(), 'read');
    return true;
  } catch {
    return false;
  }
}

export function byPath(a: DownloadedFile, b: DownloadedFile): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** A one-line account of a thrown value, for the diagnostics log. */
export function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return (typeof name === 'string' && name !== 'Error' ? name + ': ' : '') + String(message);
  }
  return String(error);
}
