import { storeIdentity } from '../../../test-support/controller_rig';
import { ConnectionPhase, VpnDevice } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { createMemoryPlatform, MemorySecureStore, type MemoryPlatform } from '../../../test-support/memory/memory_platform';
import { FakeApi, fakeServer } from '../../../test-support/fake_api';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { ApiException, SESSION_TOKEN_KEY } from '../api/api_service';
import { readKeyPair, writeKeyPair } from './key_pair_store';
import { DAY_MS, DEFAULT_KEY_MAX_AGE_MS } from './key_rotation';
import { SecureKeys } from '../support/storage_keys';
import { ROTATION_RETRY_MS, VpnController } from '../vpn_controller';
import { parseWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair, publicKeyFor } from '../wireguard/wireguard_keys';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

afterEach(() => {
  jest.clearAllTimers();
});

interface Rig {
  platform: MemoryPlatform;
  api: FakeApi;
  c: VpnController;
  /** `reconnecting` and the phase at each notification. */
  looks: string[];
}

async function signedIn(setup: (r: { platform: MemoryPlatform; api: FakeApi }) => void = () => undefined): Promise<Rig> {
  const platform = createMemoryPlatform();
  const api = new FakeApi(platform.secureStorage);
  void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
  setup({ platform, api });
  const c = new VpnController(platform, api);
  const looks: string[] = [];
  c.addListener(() => looks.push(`${c.phase}${c.reconnecting ? ' (reconnecting)' : ''}`));
  await c.bootstrap();
  await c.idle();
  return { platform, api, c, looks };
}

async function connected(setup?: Parameters<typeof signedIn>[0]): Promise<Rig> {
  const r = await signedIn(setup);
  await r.c.connect();
  await r.c.idle();
  expect(r.c.phase).toBe(ConnectionPhase.connected);
  r.looks.length = 0;
  return r;
}

const storedPair = async (store: MemorySecureStore) => (await readKeyPair(store, publicKeyFor)).combined;
const runningKey = (r: Rig): string => parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.privateKey;

/** Moves the clock past the key's age limit and lets a refresh look at it (`settle` while the key change is held: idle() would wait for it). */
async function ageAndRefresh(r: Rig, by = DEFAULT_KEY_MAX_AGE_MS, wait = () => r.c.idle()): Promise<void> {
  jest.setSystemTime(Date.now() + by);
  await r.c.refreshAll();
  await wait();
}

describe('the stored key pair', () => {
  const pair = generateKeyPair(webCryptoRandomBytes);
  const other = generateKeyPair(webCryptoRandomBytes);

  test.each<[string, Record<string, string>, { privateKey: string | null; publicKey: string | null; combined: boolean }]>([
    [
      'the combined value wins over copies of another pair',
      {
        [SecureKeys.wgKeyPair]: JSON.stringify({ ...pair, bornAtMs: 5, sinceMs: 5 }),
        [SecureKeys.wgPrivateKey]: other.privateKey,
        [SecureKeys.wgPublicKey]: other.publicKey,
      },
      { ...pair, combined: true },
    ],
    [
      'a combined value whose halves do not belong together is ignored',
      {
        [SecureKeys.wgKeyPair]: JSON.stringify({ privateKey: pair.privateKey, publicKey: other.publicKey, bornAtMs: 5, sinceMs: 5 }),
        [SecureKeys.wgPrivateKey]: other.privateKey,
        [SecureKeys.wgPublicKey]: other.publicKey,
      },
      { ...other, combined: false },
    ],
    [
      'garbled JSON is ignored',
      { [SecureKeys.wgKeyPair]: '{"privateKey":', [SecureKeys.wgPrivateKey]: pair.privateKey },
      { privateKey: pair.privateKey, publicKey: null, combined: false },
    ],
    [
      'a pair from before the combined value is read from its two keys',
      { [SecureKeys.wgPrivateKey]: pair.privateKey, [SecureKeys.wgPublicKey]: pair.publicKey },
      { ...pair, combined: false },
    ],
  ])('%s', async (_label, entries, expected) => {
    const store = new MemorySecureStore();
    for (const [k, v] of Object.entries(entries)) await store.write(k, v);
    const read = await readKeyPair(store, publicKeyFor);
    expect({ privateKey: read.privateKey, publicKey: read.publicKey, combined: read.combined !== null }).toEqual(expected);
  });

  test('a write that fails after the combined value leaves the new pair whole and in use', async () => {
    const store = new MemorySecureStore();
    await writeKeyPair(store, { ...other, bornAtMs: 1, sinceMs: 1 });
    store.failNextWriteOf(SecureKeys.wgPublicKey, new Error('disk full'));
    await expect(writeKeyPair(store, { ...pair, bornAtMs: 2, sinceMs: 2 })).rejects.toThrow('disk full');
    expect(await storedPair(store)).toEqual({ ...pair, bornAtMs: 2, sinceMs: 2 });
  });
});

describe('rotation while disconnected', () => {
  test('not before the key is 14 days old; then a new pair, stored only once the backend confirmed it', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    const before = (await storedPair(r.platform.secureStorage))!;
    const device = r.api.devices[0]!;
    await ageAndRefresh(r, DEFAULT_KEY_MAX_AGE_MS - 1000);
    expect(r.api.rotations).toEqual([]);

    r.api.hold('rotateDeviceKey');
    await ageAndRefresh(r, 1000, settle);
    expect(r.api.rotations).toHaveLength(1);
    const asked = r.api.rotations[0]!;
    expect(asked.id).toBe(device.id);
    expect(asked.fromPublicKey).toBe(before.publicKey);
    // Until the answer: the old pair is the one stored and in use.
    expect(await storedPair(r.platform.secureStorage)).toEqual(before);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(before.publicKey);

    r.api.release('rotateDeviceKey');
    await r.c.idle();
    const after = (await storedPair(r.platform.secureStorage))!;
    expect(after.publicKey).toBe(asked.wgPublicKey);
    expect(after.bornAtMs).toBe(Date.now());
    expect(publicKeyFor(after.privateKey)).toBe(after.publicKey);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPrivateKey)).toBe(after.privateKey);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPendingKeyPair)).toBeNull();
    expect(r.c.thisDevicePublicKey).toBe(after.publicKey);
    expect(r.c.keyBornAtMs).toBe(Date.now());
    expect(r.c.devices.map((d) => [d.id, d.wgPublicKey])).toEqual([[device.id, after.publicKey]]);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.c.lastError).toBeNull();
    // The next connect uses the new pair and registers nothing.
    await r.c.connect();
    expect(runningKey(r)).toBe(after.privateKey);
    expect(r.api.registrations).toHaveLength(1);
  });

  test('a connect while the rotation is on its way waits for it and starts on the new key', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    r.api.hold('rotateDeviceKey');
    await ageAndRefresh(r, DEFAULT_KEY_MAX_AGE_MS, settle);
    const connecting = r.c.connect();
    await settle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    r.api.release('rotateDeviceKey');
    await connecting;
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(publicKeyFor(runningKey(r))).toBe(r.api.rotations[0]!.wgPublicKey);
  });

  test.each([404, 405])(
    'a backend answering %i has no rotation: nothing changes, nothing is shown, no retry this session',
    async (status) => {
      const r = await signedIn();
      await r.c._ensureDeviceIdentity();
      const before = r.platform.secureStorage.snapshot();
      r.api.failures.rotateDeviceKey = new ApiException('Not found.', { status });
      await ageAndRefresh(r);
      expect(r.api.rotations).toHaveLength(1);
      expect(r.platform.secureStorage.snapshot()).toEqual(before);
      expect(r.c.lastError).toBeNull();
      await ageAndRefresh(r);
      expect(r.api.rotations).toHaveLength(1);
    },
  );

  test('a refusal (409) keeps the old pair and a later refresh tries again with a fresh one', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    const before = r.platform.secureStorage.snapshot();
    r.api.failures.rotateDeviceKey = new ApiException('This WireGuard key is already registered to a device.', { status: 409 });
    await ageAndRefresh(r);
    expect(r.platform.secureStorage.snapshot()).toEqual(before);
    expect(r.c.lastError).toBeNull();
    delete r.api.failures.rotateDeviceKey;
    // Not again at once: a failing backend is not asked at every refresh.
    await ageAndRefresh(r, ROTATION_RETRY_MS - 1000);
    expect(r.api.rotations).toHaveLength(1);
    await ageAndRefresh(r, 1000);
    expect(r.api.rotations).toHaveLength(2);
    expect(r.api.rotations[1]!.wgPublicKey).not.toBe(r.api.rotations[0]!.wgPublicKey);
    expect((await storedPair(r.platform.secureStorage))!.publicKey).toBe(r.api.rotations[1]!.wgPublicKey);
  });

  test('an answer lost on the way: the old pair stays until the backend is seen to list the new key, which is then taken up', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    const before = (await storedPair(r.platform.secureStorage))!;
    r.api.loseRotationAnswer = new TypeError('Network request failed');
    await ageAndRefresh(r);
    const sent = r.api.rotations[0]!.wgPublicKey;
    expect(r.api.devices[0]!.wgPublicKey).toBe(sent);
    expect(await storedPair(r.platform.secureStorage)).toEqual(before);
    expect(r.c.lastError).toBeNull();
    r.api.loseRotationAnswer = null;
    // The next connect sees its pending key listed: no new registration, no second rotation.
    r.api.hold('rotateDeviceKey');
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(publicKeyFor(runningKey(r))).toBe(sent);
    expect(r.api.registrations).toHaveLength(1);
    expect((await storedPair(r.platform.secureStorage))!.publicKey).toBe(sent);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPendingKeyPair)).toBeNull();
  });

  test('an answer lost and the key not taken: the same pending pair is sent again', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    r.api.failures.rotateDeviceKey = new TypeError('Network request failed');
    await ageAndRefresh(r);
    delete r.api.failures.rotateDeviceKey;
    await ageAndRefresh(r, ROTATION_RETRY_MS);
    expect(r.api.rotations.map((x) => x.wgPublicKey)).toEqual([r.api.rotations[0]!.wgPublicKey, r.api.rotations[0]!.wgPublicKey]);
    expect((await storedPair(r.platform.secureStorage))!.publicKey).toBe(r.api.rotations[0]!.wgPublicKey);
  });

  test('a pair from before birth times shows no age and counts its age from when this version first kept it', async () => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const r = await signedIn(({ platform, api }) => {
      storeIdentity(platform, pair);
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9' })];
    });
    await r.c._ensureDeviceIdentity();
    expect(await storedPair(r.platform.secureStorage)).toEqual({ ...pair, bornAtMs: null, sinceMs: Date.now() });
    expect(r.c.keyBornAtMs).toBeNull();
    await ageAndRefresh(r, DEFAULT_KEY_MAX_AGE_MS - 1000);
    expect(r.api.rotations).toEqual([]);
    await ageAndRefresh(r, 1000);
    expect(r.api.rotations).toHaveLength(1);
    expect(r.c.keyBornAtMs).toBe(Date.now());
  });

  test('the age limit can be set', async () => {
    const r = await signedIn(({ platform }) => {
      platform.keyMaxAgeMs = DAY_MS;
    });
    await r.c._ensureDeviceIdentity();
    await ageAndRefresh(r, DAY_MS);
    expect(r.api.rotations).toHaveLength(1);
  });

  test('an account deleted while a key change is on its way keeps no key pair', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    r.api.hold('rotateDeviceKey');
    await ageAndRefresh(r, DEFAULT_KEY_MAX_AGE_MS, settle);
    const deleting = r.c.deleteAccount();
    await settle();
    r.api.release('rotateDeviceKey');
    await deleting;
    await r.c.idle();
    expect(r.platform.secureStorage.snapshot()).toEqual({});
  });

  test('account deletion deletes the pair and a pending one', async () => {
    const r = await signedIn();
    await r.c._ensureDeviceIdentity();
    r.api.failures.rotateDeviceKey = new TypeError('Network request failed');
    await ageAndRefresh(r);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPendingKeyPair)).not.toBeNull();
    await r.c.deleteAccount();
    expect(Object.keys(r.platform.secureStorage.snapshot())).toEqual([]);
  });
});

describe('rotation while connected', () => {
  test('the tunnel reconnects in place on the new key, shown as reconnecting, and never as a removed device', async () => {
    const r = await connected();
    const oldKey = runningKey(r);
    r.api.hold('rotateDeviceKey');
    await ageAndRefresh(r, DEFAULT_KEY_MAX_AGE_MS, settle);
    expect(runningKey(r)).toBe(oldKey);
    r.platform.tunnel.hold('start');
    r.api.release('rotateDeviceKey');
    await settle();
    // A refresh landing now lists only the new key: the tunnel on the old one is being replaced, not removed.
    await r.c.refreshAll();
    expect(r.c.reconnecting).toBe(true);
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    r.platform.tunnel.release('start');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.reconnecting).toBe(false);
    expect(r.c.lastError).toBeNull();
    const stored = (await storedPair(r.platform.secureStorage))!;
    expect(runningKey(r)).toBe(stored.privateKey);
    expect(stored.publicKey).toBe(r.api.rotations[0]!.wgPublicKey);
    expect(r.looks).toContain('connecting (reconnecting)');
    expect(r.looks.at(-1)).toBe('connected');
    expect(r.api.statusReports.at(-1)).toMatchObject({ connected: true, wgPublicKey: stored.publicKey });
  });

  test('an answer lost while connected: the next refresh that lists the new key takes it up and reconnects on it', async () => {
    const r = await connected();
    r.api.loseRotationAnswer = new TypeError('Network request failed');
    await ageAndRefresh(r);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    r.api.loseRotationAnswer = null;
    await r.c.refreshAll();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.lastError).toBeNull();
    expect(publicKeyFor(runningKey(r))).toBe(r.api.rotations[0]!.wgPublicKey);
    expect(r.api.rotations).toHaveLength(1);
  });

  test('a failed rotation leaves the tunnel running on the old key', async () => {
    const r = await connected();
    const oldKey = runningKey(r);
    r.api.failures.rotateDeviceKey = new ApiException('The VPN service could not apply this change right now.', { status: 503 });
    await ageAndRefresh(r);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
    expect(runningKey(r)).toBe(oldKey);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.lastError).toBeNull();
  });
});

describe('blocking ads and trackers', () => {
  const offering = fakeServer('a', { blockingDnsIp: '100.64.0.53' });
  const plain = fakeServer('b');
  const dnsOf = (r: Rig): string[] => parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.dns;

  test('off by default: the server’s plain resolver', async () => {
    const r = await connected(({ api }) => {
      api.servers = [offering, plain];
    });
    expect(r.c.preferences.blockTrackers).toBe(false);
    expect(dnsOf(r)).toEqual(['10.64.0.1']);
  });

  test('switching it on reconnects onto the blocking resolver; a server without one keeps its own', async () => {
    const r = await connected(({ api }) => {
      api.servers = [offering, plain];
    });
    await r.c.setPreference('blockTrackers', true);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
    expect(dnsOf(r)).toEqual(['100.64.0.53']);
    expect(r.platform.preferences.values.get('pref_block_trackers')).toBe(true);
    r.c.selectServer(plain);
    await r.c.idle();
    expect(r.c.connectedServer?.id).toBe('b');
    expect(dnsOf(r)).toEqual(['10.64.0.1']);
  });

  test('a blocking resolver that is no address is refused, as a bad DNS address is', async () => {
    const r = await signedIn(({ api, platform }) => {
      api.servers = [fakeServer('a', { blockingDnsIp: '10.64.0.1\nPostUp = evil' })];
      platform.preferences.values.set('pref_block_trackers', true);
    });
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.c.lastError).toBe('Server blocking DNS address is not a valid IP address.');
  });
});
