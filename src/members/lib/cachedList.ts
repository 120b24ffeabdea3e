import type { KeyValueStore } from '../../platform/types';

/**
 * A list kept as JSON text in a key-value entry, shown when its request fails. An entry that is
 * absent, is not JSON or holds something other than a list reads as the empty list.
 */
export function readCachedList(kv: KeyValueStore, key: string): unknown[] {
  const text = kv.getItem(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function writeCachedList(kv: KeyValueStore, key: string, list: unknown[]): void {
  kv.setItem(key, JSON.stringify(list));
}
