import { MemorySecureStore } from '../../../test-support/memory/secure_store.memory';
import { describeOnEachEngine, startServer, type RunningServer } from '../../../test-support/server';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { ApiException, ApiService, SESSION_TOKEN_KEY } from '../api/api_service';
import type { FetchFunction } from '../api/http_transport';
import { readKeyPair, readPendingKeyPair, writeKeyPair, type StoredKeyPair } from './key_pair_store';
import { rotateKeyPair } from './key_rotation';
import { generateKeyPair, publicKeyFor } from '../wireguard/wireguard_keys';

// The rotation of key_rotation.ts against the real backend: what the phone keeps must be what the backend holds.
jest.setTimeout(30_000);

describeOnEachEngine('key rotation against the backend', (engine) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ dbPath: await engine.fresh(), quiet: true, port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.close());

  /** A phone signed in to a new account with one registered device and its pair stored. */
  async function phone(
    fetch?: FetchFunction,
  ): Promise<{ api: ApiService; store: MemorySecureStore; pair: StoredKeyPair; deviceId: string }> {
    const store = new MemorySecureStore();
    const api = new ApiService(store, server.url, fetch ? { fetch } : {});
    await api.register(`rotation-${Math.random().toString(36).slice(2)}@pelagor.example`, 'a long enough pass phrase');
    const pair = { ...generateKeyPair(webCryptoRandomBytes), bornAtMs: 1, sinceMs: 1 };
    const device = await api.registerDevice('Test phone', pair.publicKey);
    await writeKeyPair(store, pair);
    return { api, store, pair, deviceId: device.id };
  }

  /** Another copy of the same identity (a restored backup, say): same session, same pair. */
  async function copyOf(original: {
    store: MemorySecureStore;
    pair: StoredKeyPair;
  }): Promise<{ api: ApiService; store: MemorySecureStore }> {
    const store = new MemorySecureStore();
    await store.write(SESSION_TOKEN_KEY, (await original.store.read(SESSION_TOKEN_KEY)) ?? '');
    await writeKeyPair(store, original.pair);
    return { api: new ApiService(store, server.url), store };
  }

  const deps = (api: ApiService, store: MemorySecureStore) => ({
    api,
    store,
    randomBytes: webCryptoRandomBytes,
    derive: publicKeyFor,
    now: Date.now,
  });
  const listedKeys = async (api: ApiService) => (await api.fetchDevices()).map((d) => d.wgPublicKey);

  test('two copies rotating from one key at once: one lands, the other keeps its pair and no pending one', async () => {
    const first = await phone();
    const second = await copyOf(first);
    const results = await Promise.allSettled([
      rotateKeyPair(deps(first.api, first.store), first.deviceId, first.pair.publicKey),
      rotateKeyPair(deps(second.api, second.store), first.deviceId, first.pair.publicKey),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = results[0]?.status === 'fulfilled' ? first.store : second.store;
    const loser = winner === first.store ? second.store : first.store;
    const refusal = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')?.reason as unknown;
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).status).toBe(409);

    const won = (await readKeyPair(winner, publicKeyFor)).combined;
    expect(await listedKeys(first.api)).toEqual([won?.publicKey]);
    // The loser uses no key the backend does not hold as its own: it keeps the old one, and drops the pending one.
    expect((await readKeyPair(loser, publicKeyFor)).combined).toEqual(first.pair);
    expect(await readPendingKeyPair(loser, publicKeyFor)).toBeNull();
  });

  test('an answer lost on the way: the pending pair sent again is taken as the repeat it is', async () => {
    let loseNext = true;
    const losing: FetchFunction = async (url, init) => {
      const answer = await fetch(url, init);
      if (loseNext && init.method === 'PUT') {
        loseNext = false;
        throw new TypeError('Network request failed');
      }
      return answer;
    };
    const p = await phone(losing);
    const d = deps(p.api, p.store);
    await expect(rotateKeyPair(d, p.deviceId, p.pair.publicKey)).rejects.toThrow('Cannot reach the Pelagor service.');
    const pending = await readPendingKeyPair(p.store, publicKeyFor);
    expect(await listedKeys(p.api)).toEqual([pending?.publicKey]);
    expect((await readKeyPair(p.store, publicKeyFor)).combined).toEqual(p.pair);

    const outcome = await rotateKeyPair(d, p.deviceId, p.pair.publicKey);
    expect(outcome).toMatchObject({ kind: 'rotated', pair: pending });
    expect((await readKeyPair(p.store, publicKeyFor)).combined).toEqual(pending);
    expect(await readPendingKeyPair(p.store, publicKeyFor)).toBeNull();
  });
});
