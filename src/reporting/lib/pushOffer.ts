/**
 * Whether the push controls are offered, read with the first screen: the rest of what the app
 * knows of the servers' offers is in offers.ts, loaded later.
 */
export const OFFERS_ENTRY = 'serverOffers';

/** A VAPID public key as the push route sends it: base64url. */
export function isPushKey(key: unknown): key is string {
  return typeof key === 'string' && /^[A-Za-z0-9_-]{20,}=*$/.test(key);
}

/** "Notify me" and "Remind me" are offered: the push route has answered with its key (kept in `OFFERS_ENTRY`). */
export function pushOffered(kv: { getItem(key: string): string | null }): boolean {
  try {
    return isPushKey((JSON.parse(kv.getItem(OFFERS_ENTRY) ?? '{}') as { pushKey?: unknown } | null)?.pushKey);
  } catch {
    return false;
  }
}
