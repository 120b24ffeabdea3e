/**
 * The server's VAPID key pair, which signs every push so that push services know the sender.
 *
 * Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url, as `web-push generate-vapid-keys`
 * prints them) and VAPID_SUBJECT (a mailto: or https: address the push service may contact).
 * When the keys are unset, a pair is made on first start and kept in `<dataDir>/vapid.json`
 * (readable by the owner only), so that subscriptions stay valid across restarts; a warning says
 * so. The private key is never logged.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const DEFAULT_SUBJECT = 'mailto:push@stillbrook.example';
export const KEY_FILE = 'vapid.json';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** A P-256 public key is 65 bytes (uncompressed point), a private key 32. */
function checkPair(publicKey: string, privateKey: string, where: string): void {
  if (decodedLength(publicKey) !== 65) throw new Error(`${where}: the VAPID public key is not a 65-byte base64url P-256 key`);
  if (decodedLength(privateKey) !== 32) throw new Error(`${where}: the VAPID private key is not a 32-byte base64url P-256 key`);
}

export interface KeySettings {
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT?: string;
}

/**
 * The keys from the settings, else from `<dataDir>/vapid.json`, else a new pair written there.
 * `dataDir` undefined (an in-memory test server) keeps a new pair in memory only.
 */
export function loadVapidKeys(
  dataDir: string | undefined,
  settings: KeySettings = process.env,
  warn: (line: string) => void = console.warn,
): VapidKeys {
  const subject = settings.VAPID_SUBJECT?.trim() || DEFAULT_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const pub = settings.VAPID_PUBLIC_KEY?.trim();
  const priv = settings.VAPID_PRIVATE_KEY?.trim();
  if (pub || priv) {
    if (!pub || !priv) throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    checkPair(pub, priv, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
    return { publicKey: pub, privateKey: priv, subject };
  }
  if (dataDir === undefined) {
    const made = webPush.generateVAPIDKeys();
    return { ...made, subject };
  }
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`);
    checkPair(kept.publicKey, kept.privateKey, file);
    // Tightened again in case the file was copied with looser rights.
    chmodSync(file, 0o600);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const made = webPush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  warn(
    `VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: made a new key pair and kept it in ${file}; ` +
      'set both to keep pushes working when the data folder is replaced',
  );
  return { ...made, subject };
}
