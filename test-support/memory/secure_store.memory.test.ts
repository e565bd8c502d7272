import { MemorySecureStore } from './secure_store.memory';

describe('MemorySecureStore', () => {
  test('keeps texts by key, starting from the given contents', async () => {
    const store = new MemorySecureStore({ a: '1' });
    await store.write('b', '');
    await store.delete('a');
    await store.delete('missing');
    await expect(store.read('a')).resolves.toBeNull();
    await expect(store.read('b')).resolves.toBe('');
    expect(store.snapshot()).toEqual({ b: '' });
  });

  test('failNext fails one call of its kind, in order, and leaves the data untouched', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    const first = new Error('first');
    const second = new Error('second');
    store.failNext(first, 'write');
    store.failNext(second, 'write');
    await expect(store.read('k')).resolves.toBe('v');
    await expect(store.write('k', 'x')).rejects.toBe(first);
    await expect(store.write('k', 'y')).rejects.toBe(second);
    expect(store.snapshot()).toEqual({ k: 'v' });
    await store.write('k', 'z');
    await expect(store.read('k')).resolves.toBe('z');
  });

  test('failAll keeps failing until restore', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    const locked = new Error('locked');
    store.failAll(locked);
    await expect(store.read('k')).rejects.toBe(locked);
    await expect(store.read('k')).rejects.toBe(locked);
    await expect(store.delete('k')).resolves.toBeUndefined();
    store.restore();
    await expect(store.read('k')).resolves.toBeNull();
  });
});
