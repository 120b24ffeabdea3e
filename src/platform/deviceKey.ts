/**
 * A random key that names this app on this phone to the member service, kept in a key-value
 * entry: a login from a device that logged in lately goes ahead of strangers in the service's
 * hashing queue, wherever the phone is (a church's Wi-Fi is a new address). It is random, tied to
 * nothing on the device, and goes only with a login.
 */
import type { KeyValueStore } from './types';

export const DEVICE_KEY_ENTRY = 'memberDevice';

/** The kept key, made on first use; null where the platform has no random source or cannot keep it. */
export function deviceKey(kv: KeyValueStore): string | null {
  try {
    const kept = kv.getItem(DEVICE_KEY_ENTRY);
    if (kept && /^[A-Za-z0-9_-]{22,64}$/.test(kept)) return kept;
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(18));
    const made = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    kv.setItem(DEVICE_KEY_ENTRY, made);
    return made;
  } catch {
    return null;
  }
}
