import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { SECURE_DB_NAME, WebSecureStore } from './secure_store.web';

const crypto = webcrypto as unknown as Crypto;

/** Direct access to the store's database, to look at and damage what it keeps. */
async function raw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(SECURE_DB_NAME);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function run<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
  });
}

async function filled(): Promise<{ factory: IDBFactory; store: WebSecureStore }> {
  const factory = new IDBFactory();
  const store = new WebSecureStore({ indexedDB: factory, crypto });
  await store.write('korvane_jwt_token', 'session-token-123');
  await store.write('korvane_wg_private_key', 'private-key-value');
  return { factory, store };
}

test('values round-trip and survive a new store instance; deletes stick', async () => {
  const { factory, store } = await filled();
  expect(await store.read('korvane_jwt_token')).toBe('session-token-123');
  expect(await store.read('absent')).toBeNull();
  const again = new WebSecureStore({ indexedDB: factory, crypto });
  expect(await again.read('korvane_wg_private_key')).toBe('private-key-value');
  await again.delete('korvane_jwt_token');
  expect(await store.read('korvane_jwt_token')).toBeNull();
  expect(await store.read('korvane_wg_private_key')).toBe('private-key-value');
});

test('keeps only ciphertext, under a key that cannot be exported', async () => {
  const { factory } = await filled();
  const db = await raw(factory);
  const key = await run(db, 'keys', 'readonly', (s) => s.get('master'));
  expect((key as CryptoKey).extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  const entry = (await run(db, 'values', 'readonly', (s) => s.get('korvane_jwt_token'))) as { data: ArrayBuffer };
  const bytes = Buffer.from(entry.data);
  expect(bytes.includes(Buffer.from('session-token-123'))).toBe(false);
  expect(bytes.length).toBe('session-token-123'.length + 16); // GCM tag appended
  db.close();
});

type Damage = (db: IDBDatabase) => Promise<unknown>;

const damages: [string, Damage][] = [
  ['the key was lost (new key store)', (db) => run(db, 'keys', 'readwrite', (s) => s.delete('master'))],
  [
    'the ciphertext was altered',
    async (db) => {
      const entry = (await run(db, 'values', 'readonly', (s) => s.get('korvane_jwt_token'))) as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(entry.data.slice(0));
      data[0] = data[0]! ^ 1;
      return run(db, 'values', 'readwrite', (s) => s.put({ iv: entry.iv, data: data.buffer }, 'korvane_jwt_token'));
    },
  ],
  [
    'an entry was moved to another name',
    async (db) => {
      const entry = await run(db, 'values', 'readonly', (s) => s.get('korvane_wg_private_key'));
      return run(db, 'values', 'readwrite', (s) => s.put(entry, 'korvane_jwt_token'));
    },
  ],
  ['an entry is not a sealed value', (db) => run(db, 'values', 'readwrite', (s) => s.put('plain text', 'korvane_jwt_token'))],
  ['the stored key is not a key', (db) => run(db, 'keys', 'readwrite', (s) => s.put({ fake: true }, 'master'))],
];

test.each(damages)('%s: the read gives null, the store is emptied, and it works again', async (_label, damage) => {
  const { factory } = await filled();
  const db = await raw(factory);
  await damage(db);
  db.close();
  const store = new WebSecureStore({ indexedDB: factory, crypto });
  expect(await store.read('korvane_jwt_token')).toBeNull();
  expect(await store.read('korvane_wg_private_key')).toBeNull();
  await store.write('korvane_jwt_token', 'fresh');
  expect(await new WebSecureStore({ indexedDB: factory, crypto }).read('korvane_jwt_token')).toBe('fresh');
});

test('a storage failure is passed on, not taken for undecryptable data', async () => {
  const broken = {
    open: () => {
      throw new Error('IndexedDB is disabled');
    },
  } as unknown as IDBFactory;
  await expect(new WebSecureStore({ indexedDB: broken, crypto }).read('k')).rejects.toThrow('IndexedDB is disabled');
});
