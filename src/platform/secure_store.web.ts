/**
 * Secure store for the browser: values encrypted with AES-GCM under a
 * non-extractable WebCrypto key. Key and ciphertexts live in IndexedDB
 * (a CryptoKey survives there without ever being exported); nothing goes
 * to localStorage. A value that can no longer be decrypted resets the store
 * to empty instead of failing.
 */
import type { SecureStorage } from '../services/support/platform';

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  databaseName?: string;
}

export const SECURE_DB_NAME = 'pelagor-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const IV_LENGTH = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

/** Tag checks rather than instanceof: values cloned out of IndexedDB may come from another realm. */
function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isUsableKey(value: unknown): value is CryptoKey {
  if (tagOf(value) !== '[object CryptoKey]') return false;
  const key = value as CryptoKey;
  return key.algorithm.name === 'AES-GCM' && key.usages.includes('encrypt') && key.usages.includes('decrypt');
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return tagOf(iv) === '[object Uint8Array]' && (iv as Uint8Array).length === IV_LENGTH && tagOf(data) === '[object ArrayBuffer]';
}

export class WebSecureStore implements SecureStorage {
  private readonly deps: WebSecureStoreDeps;
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(deps: WebSecureStoreDeps) {
    this.deps = deps;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    const cryptoKey = await this.key();
    try {
      if (!isSealedValue(sealed)) throw new Error('Malformed entry.');
      const plain = await this.deps.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.clearValues();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = this.deps.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    // The entry's name is bound in as associated data, so entries cannot be swapped.
    const data = await this.deps.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await completion(tx);
  }

  private async clearValues(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await completion(tx);
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.deps.indexedDB.open(this.deps.databaseName ?? SECURE_DB_NAME, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Could not open the secure store.'));
    }).catch((error: unknown) => {
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  /**
   * Takes the stored key, or installs a fresh one in the same transaction
   * (so two tabs agree on one key) and drops values no key can open any more.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const candidate = await this.deps.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.db();
    const tx = db.transaction([KEYS, VALUES], 'readwrite');
    const keys = tx.objectStore(KEYS);
    const stored: unknown = await request(keys.get(MASTER));
    let chosen: CryptoKey;
    if (isUsableKey(stored)) {
      chosen = stored;
    } else {
      keys.put(candidate, MASTER);
      tx.objectStore(VALUES).clear();
      chosen = candidate;
    }
    await completion(tx);
    return chosen;
  }
}
