import type { SecureStore } from './secureStore';

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: <T extends Uint8Array>(array: T) => T;
  databaseName?: string;
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

/**
 * A browser has no keychain, so secrets are sealed with AES-GCM under a key that WebCrypto
 * created as non-extractable: the key can be used by this origin but never read out, not even
 * by this code. Key and sealed entries live in IndexedDB; each entry is bound to its name as
 * additional data, so an entry moved under another name does not open. Whatever does not open
 * reads as absent.
 */
export class WebSecureStore implements SecureStore {
  private readonly _options: WebSecureStoreOptions;
  private readonly _databaseName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._options = options;
    this._databaseName = options.databaseName ?? 'ondrel-secure';
  }

  // The browser's services are looked up on use: creating the store needs no browser, and a page
  // without them (WebCrypto exists only on https:// and localhost pages) fails with a readable text.
  private get _subtle(): SubtleCrypto {
    const subtle = this._options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) {
      throw new Error(
        'защищённое хранилище недоступно: откройте приложение по адресу https:// или localhost',
      );
    }
    return subtle;
  }

  private get _indexedDB(): IDBFactory {
    const factory = this._options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('хранилище браузера недоступно');
    return factory;
  }

  private _random<T extends Uint8Array>(array: T): T {
    return this._options.getRandomValues
      ? this._options.getRandomValues(array)
      : crypto.getRandomValues(array);
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = await _request<unknown>(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    if (!_isSealedEntry(sealed)) return null;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: _utf8(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._random(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _utf8(key) },
      await this._cryptoKey(),
      _utf8(value),
    );
    const entry: SealedEntry = { iv, data };
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(entry, key);
    await _done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await _done(tx);
  }

  async deleteAll(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).clear();
    await _done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._indexedDB.open(this._databaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('хранилище браузера недоступно'));
        request.onblocked = () => reject(new Error('хранилище браузера занято другой вкладкой'));
      });
      // A failed open is tried again on the next call instead of failing for the whole run.
      opening.catch(() => {
        this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => {
        this._key = null;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored = await _request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const candidate = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; the first stored key wins, in one transaction.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = candidate;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else keys.put(candidate, KEY_ID);
    };
    await _done(tx);
    return chosen;
  }
}

function _isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedEntry>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function _request<T>(request: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('ошибка хранилища браузера'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('ошибка хранилища браузера'));
    tx.onabort = () => reject(tx.error ?? new Error('запись в хранилище браузера прервана'));
  });
}
