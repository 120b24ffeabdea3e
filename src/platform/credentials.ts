import type { CredentialStore } from './types';

/** Database of the credential store, apart from the app's own data. */
export const CREDENTIAL_DB = 'credentialStore';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'secretKey';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The protected credential store of a browser: each secret is sealed with AES-GCM under one
 * key that WebCrypto created as non-extractable, so the key's bytes never reach script, disk
 * dumps of storage or a copy of the site's data in readable form. The key (as an opaque
 * CryptoKey) and the sealed secrets live in their own IndexedDB database. The clear text is
 * never written anywhere. A secret that cannot be opened (the key was lost) reads as none.
 */
export function browserCredentials(
  factory: IDBFactory = indexedDB,
  cryptoImpl: Crypto = globalThis.crypto,
): CredentialStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(CREDENTIAL_DB, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  const store = async (name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> =>
    (await open()).transaction(name, mode).objectStore(name);

  let creatingKey: Promise<CryptoKey> | null = null;
  async function existingKey(): Promise<CryptoKey | null> {
    const key = (await request((await store(KEYS, 'readonly')).get(KEY_NAME))) as CryptoKey | undefined;
    return key ?? null;
  }
  function keyForSealing(): Promise<CryptoKey> {
    creatingKey ??= (async () => {
      const found = await existingKey();
      if (found) return found;
      const key = await cryptoImpl.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await store(KEYS, 'readwrite')).put(key, KEY_NAME));
      return key;
    })().catch((error: unknown) => {
      creatingKey = null;
      throw error;
    });
    return creatingKey;
  }
  // The secret's name is bound into the seal, so a sealed value moved under another name fails.
  const bound = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

  // Calls take effect in the order they were made: a removal right after a write (a logout just
  // after a login) must not be overtaken by the write's slower encryption.
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(op: () => Promise<T>): Promise<T> => {
    const run = last.then(op, op);
    last = run.catch(() => undefined);
    return run;
  };

  const direct = {
    async get(name: string): Promise<string | null> {
      const key = await existingKey();
      if (!key) return null;
      const sealed = (await request((await store(SECRETS, 'readonly')).get(name))) as SealedSecret | undefined;
      if (!sealed) return null;
      try {
        const clear = await cryptoImpl.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: bound(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        return null;
      }
    },
    async set(name: string, value: string): Promise<void> {
      const key = await keyForSealing();
      const iv = cryptoImpl.getRandomValues(new Uint8Array(12));
      const data = await cryptoImpl.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: bound(name) }, key, new TextEncoder().encode(value));
      const sealed: SealedSecret = { iv, data };
      await request((await store(SECRETS, 'readwrite')).put(sealed, name));
    },
    async remove(name: string): Promise<void> {
      await request((await store(SECRETS, 'readwrite')).delete(name));
    },
  };
  return {
    get: (name) => inTurn(() => direct.get(name)),
    set: (name, value) => inTurn(() => direct.set(name, value)),
    remove: (name) => inTurn(() => direct.remove(name)),
  };
}
