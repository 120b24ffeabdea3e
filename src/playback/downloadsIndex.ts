import type { KeyValueStore } from '../platform/types';
import { pathSegments } from '../platform/files';

/** A path as the file lists compare it: its segments, without leading, doubled or trailing slashes. */
export const normPath = (path: string): string => (pathSegments(path) ?? []).join('/');

/** Which teaching each downloaded file belongs to, by the path the download saved it under. */
export interface DownloadedTeaching {
  path: string;
  id: number;
  /** The teaching's audio path, as `mediaPlay` takes it. */
  audio: string;
}

export const DOWNLOADS_KEY = 'downloads';

/** The stored index; entries that are not sound are left out, and a broken entry reads as empty. */
export function readDownloads(kv: KeyValueStore): DownloadedTeaching[] {
  let value: unknown;
  try {
    value = JSON.parse(kv.getItem(DOWNLOADS_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is DownloadedTeaching =>
      typeof e === 'object' && e !== null && typeof e.path === 'string' && e.path !== '' && Number.isFinite(e.id) && typeof e.audio === 'string',
  );
}

/** Keeps `entry`, replacing any earlier one for the same file. */
export function rememberDownload(kv: KeyValueStore, entry: DownloadedTeaching): void {
  const rest = readDownloads(kv).filter((e) => e.path !== entry.path);
  kv.setItem(DOWNLOADS_KEY, JSON.stringify([...rest, { path: entry.path, id: entry.id, audio: entry.audio }]));
}

/** Forgets the entries of these files. */
export function forgetDownloads(kv: KeyValueStore, paths: readonly string[]): void {
  const rest = readDownloads(kv).filter((e) => !paths.includes(e.path));
  if (rest.length === 0) kv.removeItem(DOWNLOADS_KEY);
  else kv.setItem(DOWNLOADS_KEY, JSON.stringify(rest));
}

/** Teachings whose downloads the browser removed, for the Downloads screen to offer again. */
export const REMOVED_KEY = 'downloadsRemoved';

export function readRemoved(kv: KeyValueStore): Array<{ id: number; audio: string }> {
  return readList(kv, REMOVED_KEY).filter((e): e is { id: number; audio: string } => Number.isFinite(e.id) && typeof e.audio === 'string' && e.audio !== '');
}

/** Adds these to the removed ones (one entry per teaching); `drop` takes a teaching off again. */
export function noteRemoved(kv: KeyValueStore, add: ReadonlyArray<{ id: number; audio: string }>, drop: readonly number[] = []): void {
  const byId = new Map(readRemoved(kv).map((e) => [e.id, e]));
  for (const e of add) byId.set(e.id, { id: e.id, audio: e.audio });
  for (const id of drop) byId.delete(id);
  try {
    if (byId.size === 0) kv.removeItem(REMOVED_KEY);
    else kv.setItem(REMOVED_KEY, JSON.stringify([...byId.values()]));
  } catch {
    // A full store keeps the old list.
  }
}

function readList(kv: KeyValueStore, key: string): Array<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(kv.getItem(key) ?? '[]');
    return Array.isArray(value) ? value.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null) : [];
  } catch {
    return [];
  }
}

/** What the listener is told once when the browser removed downloads to free space. */
export function removedMessage(count: number): string {
  return count === 1
    ? '1 downloaded teaching was removed by the browser to free space. Download it again from Downloads.'
    : `${count} downloaded teachings were removed by the browser to free space. Download them again from Downloads.`;
}
