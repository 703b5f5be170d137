/*
 * Exercises the encrypted store against an in-memory IndexedDB; each test makes its own factory,
 * so nothing carries over between tests. Several stores on one factory stand for a reload or a
 * second tab. Some tests open the database directly to inspect or alter what was saved, so their
 * database name, version and store names must match those the store uses.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './webSecureStore';

/**
 * Call this only after a write: opening first would create version 1 without object stores, and
 * the store's own upgrade step would then not run.
 */
function rawEntries(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('ondrel-secure', 1);
    open.onsuccess = () => {
      const request = open.result.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('WebSecureStore', () => {
  it('writes, reads, deletes and deletes all', async () => {
    const store = new WebSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'секрет-1');
    await store.write('auth_phone', '+77001234567');
    expect(await store.read('auth_token')).toBe('секрет-1');
    await store.write('auth_token', 'секрет-2');
    expect(await store.read('auth_token')).toBe('секрет-2');
    await store.delete('auth_phone');
    expect(await store.read('auth_phone')).toBeNull();
    await store.deleteAll();
    expect(await store.read('auth_token')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('auth_token', 'plain-secret-value');
    const entries = await rawEntries(factory);
    expect(entries).toHaveLength(1);
    // JSON turns an ArrayBuffer into an empty object, which would let the check below pass
    // whatever was stored; latin1 keeps one character per byte.
    const text = JSON.stringify(entries, (_k, v) =>
      v instanceof ArrayBuffer ? Buffer.from(v).toString('latin1') : v,
    );
    expect(text).not.toContain('plain-secret-value');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = factory.open('ondrel-secure', 1);
      open.onsuccess = () => {
        const request = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
        request.onsuccess = () => resolve(request.result);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('survives a new instance (a reload) with the same stored key', async () => {
    const factory = new IDBFactory();
    // The second instance starts with no cached key or connection, so it has to load the key from
    // the database.
    await new WebSecureStore({ indexedDB: factory }).write('auth_token', 'tok');
    expect(await new WebSecureStore({ indexedDB: factory }).read('auth_token')).toBe('tok');
  });

  it('reads what cannot be decrypted as absent', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('auth_token', 'tok');
    // Another key (as after the key store was lost) cannot open the entry.
    await new Promise<void>((resolve) => {
      const open = factory.open('ondrel-secure', 1);
      open.onsuccess = async () => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = open.result.transaction('keys', 'readwrite');
        // Overwrites the stored key while the sealed entry stays as it was.
        tx.objectStore('keys').put(other, 'aes-gcm');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    // A new instance is needed here: the first one has cached the old key and could still decrypt
    // the entry.
    expect(await new WebSecureStore({ indexedDB: factory }).read('auth_token')).toBeNull();
  });

  it('does not open an entry moved under another name, nor garbage', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('auth_token', 'tok');
    const [entry] = await rawEntries(factory);
    await new Promise<void>((resolve) => {
      const open = factory.open('ondrel-secure', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        // The key, iv and data are unchanged; only the name differs, and since it is the
        // additional data, decryption fails.
        tx.objectStore('entries').put(entry, 'auth_phone');
        // The iv is not a Uint8Array, so the shape check turns this entry away before any
        // decryption.
        tx.objectStore('entries').put({ iv: 'x', data: 3 }, 'auth_user_id');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    expect(await store.read('auth_phone')).toBeNull();
    expect(await store.read('auth_user_id')).toBeNull();
    expect(await store.read('auth_token')).toBe('tok');
  });

  it('uses one key when two instances start at the same time', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStore({ indexedDB: factory });
    const b = new WebSecureStore({ indexedDB: factory });
    // Both instances may find no key and generate one each. The store checks again inside its
    // write transaction, so the later one adopts the key already saved; otherwise one of the two
    // values would read back as null.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const fresh = new WebSecureStore({ indexedDB: factory });
    expect([await fresh.read('x'), await fresh.read('y')]).toEqual(['1', '2']);
  });
});
