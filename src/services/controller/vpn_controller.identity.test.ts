import { ConnectionPhase, VpnDevice } from '../../models/models';
import type { MemoryPlatform } from '../../../test-support/memory/memory_platform';
import { settle } from '../../../test-support/promises';
import { ApiException, SESSION_TOKEN_KEY } from '../api/api_service';
import { decodeBase64Strict } from '../wireguard/base64';
import { PreferenceKeys, SecureKeys } from '../support/storage_keys';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { DEVICE_REMOVED_MESSAGE } from '../vpn_controller';
import { parseWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair, publicKeyFor } from '../wireguard/wireguard_keys';
import { type Rig, rig, signedIn, connected, withFakeClock, storeIdentity } from '../../../test-support/controller_rig';

withFakeClock();

describe('device identity', () => {
  test('reused without a request while the account lists its public key', async () => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const r = await signedIn(({ platform, api }) => {
      storeIdentity(platform, pair);
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9' })];
    });
    r.api.calls.splice(0);
    await expect(r.c._ensureDeviceIdentity()).resolves.toEqual({ assignedIp: '10.64.0.9', privateKey: pair.privateKey });
    expect(r.api.calls).toEqual([]);
    expect(r.c.thisDevicePublicKey).toBe(pair.publicKey);
  });

  test.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    [
      'stored but not listed',
      { [SecureKeys.wgPrivateKey]: 'p', [SecureKeys.wgPublicKey]: 'listed-elsewhere', [SecureKeys.wgAssignedIp]: '10.64.0.9' },
    ],
    ['public key missing', { [SecureKeys.wgPrivateKey]: 'p', [SecureKeys.wgAssignedIp]: '10.64.0.9' }],
  ])('%s: a new clamped pair is registered, stored after acceptance, then refreshed', async (_label, stored) => {
    const r = await signedIn(({ platform }) => {
      for (const [k, v] of Object.entries(stored)) void platform.secureStorage.write(k, v);
    });
    r.api.calls.splice(0);
    r.api.hold('registerDevice');
    const result = r.c._ensureDeviceIdentity();
    await settle();
    expect(r.platform.secureStorage.snapshot()).toEqual({ [SESSION_TOKEN_KEY]: 'stored-token', ...stored });
    r.api.release('registerDevice');
    const { privateKey, assignedIp } = await result;
    const [registration] = r.api.registrations;
    expect(registration).toEqual({ name: 'ANDROID App', wgPublicKey: publicKeyFor(privateKey) });
    expect(assignedIp).toBe('10.64.0.5');
    // The pair and its birth time as one value, and the halves as copies of it.
    const bornAtMs = Date.now();
    expect(r.platform.secureStorage.snapshot()).toEqual({
      [SESSION_TOKEN_KEY]: 'stored-token',
      [SecureKeys.wgKeyPair]: JSON.stringify({ privateKey, publicKey: registration!.wgPublicKey, bornAtMs, sinceMs: bornAtMs }),
      [SecureKeys.wgPrivateKey]: privateKey,
      [SecureKeys.wgPublicKey]: registration!.wgPublicKey,
      [SecureKeys.wgAssignedIp]: '10.64.0.5',
    });
    expect(privateKey).toHaveLength(44);
    expect(registration!.wgPublicKey).toHaveLength(44);
    expect(decodeBase64Strict(privateKey)![0]! % 8).toBe(0);
    expect(r.api.calls).toEqual(['registerDevice', 'fetchMe', 'fetchServers', 'fetchDevices']);
    expect(r.c.devices.map((d) => d.wgPublicKey)).toEqual([registration!.wgPublicKey]);
  });

  test('a refused registration writes nothing and keeps the old identity', async () => {
    const old = { [SecureKeys.wgPrivateKey]: 'old-p', [SecureKeys.wgPublicKey]: 'old-k', [SecureKeys.wgAssignedIp]: '10.64.0.2' };
    const r = await signedIn(({ platform, api }) => {
      for (const [k, v] of Object.entries(old)) void platform.secureStorage.write(k, v);
      api.failures.registerDevice = new ApiException('Device limit reached (2).');
    });
    await expect(r.c._ensureDeviceIdentity()).rejects.toThrow('Device limit reached (2).');
    expect(r.platform.secureStorage.snapshot()).toEqual({ [SESSION_TOKEN_KEY]: 'stored-token', ...old });
  });

  test('revoking this device while connected disconnects (its peer is gone); the next connect registers a new pair', async () => {
    const r = await connected();
    const oldKey = await r.platform.secureStorage.read(SecureKeys.wgPublicKey);
    const self = r.c.devices.find((d) => d.wgPublicKey === oldKey)!;
    await r.c.revokeDevice(self.id);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(1);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.connectedServer).toBeNull();
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(2);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).not.toBe(oldKey);
  });
});

describe('one consistent identity per phone', () => {
  const store =
    (entries: Record<string, string>) =>
    ({ platform }: { platform: MemoryPlatform }): void => {
      for (const [k, v] of Object.entries(entries)) void platform.secureStorage.write(k, v);
    };
  const consistent = async (r: Rig): Promise<void> => {
    const privateKey = (await r.platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    const publicKey = publicKeyFor(privateKey);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(publicKey);
    expect(r.c.thisDevicePublicKey).toBe(publicKey);
    const running = parseWgQuickConfig(r.platform.tunnel.runningConfig!);
    expect(running.interface.privateKey).toBe(privateKey);
    const own = r.api.devices.find((d) => d.wgPublicKey === publicKey);
    expect(own).toBeDefined();
    expect(running.interface.addresses).toEqual([`${own!.assignedIp}/32`]);
  };

  test('overlapping connects share one registration', async () => {
    const r = await signedIn(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    r.api.hold('registerDevice');
    const first = r.c.connect();
    await settle();
    const second = r.c.connect();
    await settle();
    r.api.release('registerDevice');
    await Promise.all([first, second]);
    await r.c.idle();
    expect(r.api.registrations).toHaveLength(1);
    await consistent(r);
  });

  test("a registration still on its way at sign-out is not shared with the next session's connect, nor stored over its identity", async () => {
    const r = await signedIn();
    r.api.hold('registerDevice');
    void r.c.connect();
    await settle();
    await r.c.logout();
    r.api.devices = [];
    await r.c.login('other@example.com', 'pw');
    const connecting = r.c.connect();
    await settle();
    r.api.release('registerDevice');
    await connecting;
    await r.c.idle();
    expect(r.api.count('registerDevice')).toBe(2);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    const privateKey = (await r.platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    expect(parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.privateKey).toBe(privateKey);
    expect(r.api.registrations.at(-1)!.wgPublicKey).toBe(publicKeyFor(privateKey));
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(publicKeyFor(privateKey));
  });

  test("a stored private key paired with another key's public half is repaired by a fresh pair and registration", async () => {
    const mine = generateKeyPair(webCryptoRandomBytes);
    const other = generateKeyPair(webCryptoRandomBytes);
    const r = await signedIn((x) => {
      store({
        [SecureKeys.wgPrivateKey]: mine.privateKey,
        [SecureKeys.wgPublicKey]: other.publicKey,
        [SecureKeys.wgAssignedIp]: '10.64.0.9',
      })(x);
      x.api.devices = [new VpnDevice({ id: 'd0', wgPublicKey: other.publicKey, assignedIp: '10.64.0.9' })];
    });
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(1);
    expect(r.api.registrations[0]!.wgPublicKey).not.toBe(other.publicKey);
    await consistent(r);
    // The device of the orphaned public half no longer takes a place of the account's limit.
    expect(r.api.devices.map((d) => d.wgPublicKey)).toEqual([r.c.thisDevicePublicKey]);
  });

  test('a write that fails between the halves never leaves a mismatched pair in use', async () => {
    const r = await connected();
    const firstAccountDevices = r.api.devices;
    await r.c.logout();
    // Another account, which does not list this phone: a new pair is made, and its public half is not written.
    r.api.devices = [];
    await r.c.login('other@example.com', 'pw');
    r.platform.secureStorage.failNextWriteOf(SecureKeys.wgPublicKey, new Error('disk full'));
    await r.c.connect();
    expect(r.c.lastError).toBe('disk full');
    await r.c.logout();
    // Back to the first account, which lists the old public half.
    r.api.devices = firstAccountDevices;
    await r.c.login('user@example.com', 'pw');
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    await consistent(r);
  });

  test('an identity step before the device list was ever read reads it first instead of registering again', async () => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const r = rig((x) => {
      store({
        [SecureKeys.wgPrivateKey]: pair.privateKey,
        [SecureKeys.wgPublicKey]: pair.publicKey,
        [SecureKeys.wgAssignedIp]: '10.64.0.9',
      })(x);
      x.api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9' })];
      x.api.failures.fetchDevices = new TypeError('Network request failed');
    });
    await r.c.bootstrap();
    await expect(r.c.login('user@example.com', 'pw')).rejects.toThrow('Network request failed');
    delete r.api.failures.fetchDevices;
    await expect(r.c._ensureDeviceIdentity()).resolves.toEqual({ assignedIp: '10.64.0.9', privateKey: pair.privateKey });
    expect(r.api.registrations).toEqual([]);
  });

  test('a registration that succeeded is kept when the refresh after it fails', async () => {
    const r = await signedIn();
    r.api.failures.fetchDevices = new TypeError('Network request failed');
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    await r.c.disconnect();
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(1);
    delete r.api.failures.fetchDevices;
    await consistent(r);
  });

  test("a device that vanished from the backend's list while connected disconnects, and the next connect registers anew", async () => {
    const r = await connected();
    r.api.devices = [];
    await r.c.refreshAll();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.lastError).toBe(DEVICE_REMOVED_MESSAGE);
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(2);
    await consistent(r);
  });
});
