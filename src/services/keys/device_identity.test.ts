import type { VpnDevice } from '../../models/models';
import { createMemoryPlatform } from '../../../test-support/memory/memory_platform';
import { FakeApi } from '../../../test-support/fake_api';
import { ThisDevice } from './device_identity';
import { SecureKeys } from '../support/storage_keys';
import { generateKeyPair } from '../wireguard/wireguard_keys';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';

/** A ThisDevice over the fake backend, with the account's list kept as the controller keeps it. */
function identity() {
  const platform = createMemoryPlatform();
  const api = new FakeApi(platform.secureStorage);
  let devices: readonly VpnDevice[] = [];
  let loaded = false;
  const device = new ThisDevice({
    api,
    store: platform.secureStorage,
    randomBytes: platform.randomBytes,
    osName: 'android',
    log: () => undefined,
    sessionEpoch: () => 1,
    devicesLoaded: () => loaded,
    devices: () => devices,
    refresh: async () => {
      devices = await api.fetchDevices();
      loaded = true;
    },
    rotation: () => null,
    listed: (d) => (devices = [...devices.filter((x) => x.wgPublicKey !== d.wgPublicKey), d]),
    revoked: (id) => (devices = devices.filter((d) => d.id !== id)),
    refusedSession: () => undefined,
  });
  return { platform, api, device, devices: () => devices };
}

describe('ThisDevice', () => {
  test('overlapping callers share one registration, and the stored pair is the listed one', async () => {
    const { api, device, platform } = identity();
    const [a, b] = await Promise.all([device.ensure(), device.ensure()]);
    expect(a).toEqual(b);
    expect(api.calls.filter((c) => c === 'registerDevice')).toHaveLength(1);
    expect(api.devices.map((d) => d.wgPublicKey)).toEqual([device.publicKey]);
    expect(await platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(device.publicKey);
    expect(await device.storedPublicKey()).toBe(device.publicKey);
    expect(device.stepping).toBe(false);
  });

  test('halves of two pairs: a new pair replaces them, and the record of the stray public half is revoked first', async () => {
    const { api, device, platform } = identity();
    await device.ensure();
    const first = device.publicKey!;
    // Halves stored apart (from before the combined value), the private one of another pair.
    await platform.secureStorage.delete(SecureKeys.wgKeyPair);
    await platform.secureStorage.write(SecureKeys.wgPrivateKey, generateKeyPair(webCryptoRandomBytes).privateKey);
    await device.ensure();
    expect(device.publicKey).not.toBe(first);
    expect(api.devices.map((d) => d.wgPublicKey)).toEqual([device.publicKey]);
  });

  test('forget leaves nothing of the identity on the phone', async () => {
    const { device, platform } = identity();
    await device.ensure();
    await device.forget();
    expect([device.publicKey, device.bornAtMs, await device.storedPublicKey()]).toEqual([null, null, null]);
    expect(await platform.secureStorage.read(SecureKeys.wgAssignedIp)).toBeNull();
  });
});
