import { NativeSecureStore, type ExpoSecureStoreApi } from './secure_store.native';

jest.mock('expo-secure-store', () => ({ WHEN_UNLOCKED_THIS_DEVICE_ONLY: 42 }));

const KEYS = ['korvane_jwt_token', 'korvane_wg_private_key', 'korvane_wg_public_key', 'korvane_wg_assigned_ip'];

function fakeExpoStore(readError?: Error): ExpoSecureStoreApi & { values: Map<string, string>; options: unknown[] } {
  const values = new Map<string, string>(KEYS.map((k) => [k, `value of ${k}`]));
  const options: unknown[] = [];
  return {
    values,
    options,
    getItemAsync: async (key, opts) => {
      options.push(opts);
      if (readError) throw readError;
      return values.get(key) ?? null;
    },
    setItemAsync: async (key, value, opts) => {
      options.push(opts);
      values.set(key, value);
    },
    deleteItemAsync: async (key, opts) => {
      options.push(opts);
      values.delete(key);
    },
  };
}

test('reads, writes and deletes through expo-secure-store, readable only while unlocked', async () => {
  const expo = fakeExpoStore();
  const store = new NativeSecureStore(KEYS, expo);
  await store.write('korvane_jwt_token', 't2');
  expect(await store.read('korvane_jwt_token')).toBe('t2');
  await store.delete('korvane_jwt_token');
  expect(await store.read('korvane_jwt_token')).toBeNull();
  // Every call, all four of them, carries the same options.
  expect(expo.options).toEqual(Array(4).fill({ keychainAccessible: 42 }));
});

test.each([
  [
    'a decrypt error text',
    Object.assign(new Error("Could not decrypt the value for key 'korvane_jwt_token'"), { code: 'ERR_SECURESTORE_DECRYPT' }),
  ],
  ['a decrypt error code only', Object.assign(new Error('Call failed'), { code: 'ERR_DECRYPT' })],
])('undecryptable data (%s) resets the store to empty', async (_label, error) => {
  const expo = fakeExpoStore(error);
  await expect(new NativeSecureStore(KEYS, expo).read('korvane_jwt_token')).resolves.toBeNull();
  expect([...expo.values.keys()]).toEqual([]);
});

test('any other failure is passed on and nothing is deleted', async () => {
  const expo = fakeExpoStore(new Error('User canceled the authentication'));
  await expect(new NativeSecureStore(KEYS, expo).read('korvane_jwt_token')).rejects.toThrow('User canceled');
  expect(expo.values.size).toBe(KEYS.length);
});
