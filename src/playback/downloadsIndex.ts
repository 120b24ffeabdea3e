import type { KeyValueStore } from '../platform/types';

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
