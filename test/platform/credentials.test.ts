/*
 * Exercises the browser credential store against an in-memory IndexedDB, both through its own
 * calls and by opening the same database behind its back. A test makes its own `IDBFactory`, so
 * nothing carries over between tests, while stores built on one factory share the database. The
 * raw reads come after a completed write, because they count on the store having created its
 * object stores.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { browserCredentials, CREDENTIAL_DB } from '../../src/platform/credentials';

/** Every value stored in the credential database, as JSON-ish text, to look for clear text. */
async function rawContents(factory: IDBFactory): Promise<unknown[]> {
  const db: IDBDatabase = await new Promise((done, fail) => {
    // Opening without a version takes the existing one; on a factory the store has not used yet
    // this would create an empty database.
    const req = factory.open(CREDENTIAL_DB);
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error);
  });
  const out: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all: unknown[] = await new Promise((done) => {
      const req = db.transaction(name, 'readonly').objectStore(name).getAll();
      req.onsuccess = () => done(req.result);
    });
    out.push(...all);
  }
  db.close();
  return out;
}

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the whole needle still fits: 3 bytes in 5 gives starts 0 to 2. A
  // needle longer than the haystack is not found, an empty one is found at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('browser credential store', () => {
  it('keeps a secret sealed under a non-extractable key, reads it back, replaces and removes it', async () => {
    const factory = new IDBFactory();
    const store = browserCredentials(factory);
    expect(await store.get('password')).toBeNull();
    await store.set('password', 'Secret-pass1');
    await store.set('password', 'Secret-pass2');
    // A second store on the same database (a reload) reads the same secret.
    expect(await browserCredentials(factory).get('password')).toBe('Secret-pass2');

    const raw = await rawContents(factory);
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = raw.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    const clear = new TextEncoder().encode('Secret-pass2');
    expect(bytesContain(new Uint8Array(sealed.data), clear)).toBe(false);

    await store.remove('password');
    expect(await store.get('password')).toBeNull();
  });

  it('applies calls in the order they were made, so a removal right after a write wins', async () => {
    const store = browserCredentials(new IDBFactory());
    // Left unawaited, so the removal is asked for while the write may still be under way.
    const writing = store.set('password', 'Secret-pass1');
    await store.remove('password');
    await writing;
    expect(await store.get('password')).toBeNull();
  });

  it('does not open a secret filed under another name', async () => {
    const factory = new IDBFactory();
    const store = browserCredentials(factory);
    await store.set('a', 'one');
    const raw = (await rawContents(factory)).find((v) => !(v instanceof CryptoKey));
    const db: IDBDatabase = await new Promise((done) => {
      const req = factory.open(CREDENTIAL_DB);
      req.onsuccess = () => done(req.result);
    });
    await new Promise((done) => {
      // The record is copied unchanged under a second key, so only its name differs from the one
      // it was stored with.
      const req = db.transaction('secrets', 'readwrite').objectStore('secrets').put(raw, 'b');
      req.onsuccess = done;
    });
    db.close();
    expect(await store.get('b')).toBeNull();
    expect(await store.get('a')).toBe('one');
  });
});
