import { ConnectionPhase } from '../src/models/models';
import { DEFAULT_KEY_MAX_AGE_MS } from '../src/services/keys/key_rotation';
import { parseWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { publicKeyFor } from '../src/services/wireguard/wireguard_keys';
import { parsePeerDump } from '../lab/wg_dump';
import { describeWithWireGuard, inClient, listedDevice, newDevice, sh, signUpOn, startLab, type Device, type Lab } from './lab_harness';

jest.setTimeout(90_000);

/** Resolves once `done` holds after one of the controller's notifications (or fails after `ms`). */
function until(device: Device, done: () => boolean, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (!done()) return;
      clearTimeout(timer);
      device.controller.removeListener(check);
      resolve();
    };
    const timer = setTimeout(() => {
      device.controller.removeListener(check);
      reject(new Error('the controller never got there'));
    }, ms);
    device.controller.addListener(check);
    check();
  });
}

describeWithWireGuard('key rotation through a real exit server', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab({ serverCount: 1 });
  });
  afterAll(async () => {
    await lab?.close();
  });

  const exitPeers = async (): Promise<{ publicKey: string; allowedIps: string[] }[]> => {
    const { stdout } = await sh('ip', [
      'netns',
      'exec',
      lab.lab.serverNamespaces[0] ?? '',
      'wg',
      'show',
      lab.lab.serverInterfaces[0] ?? '',
      'dump',
    ]);
    return parsePeerDump(stdout).map((peer) => ({ publicKey: peer.publicKey, allowedIps: peer.allowedIps }));
  };

  test('rotated while connected: the tunnel comes back on the new key, the old key gets no handshake', async () => {
    const device = newDevice(lab, { handshakeTimeoutMs: 3000 });
    try {
      await signUpOn(device, lab.lab);
      await device.controller.connect();
      expect(device.controller.phase).toBe(ConnectionPhase.connected);
      expect((await inClient(lab.lab, 'ping', ['-c', '1', '-W', '2', '10.64.0.1'])).code).toBe(0);
      const before = await listedDevice(device);
      const oldConfig = device.configs.at(-1) ?? '';
      const oldKey = device.controller.thisDevicePublicKey;
      const endpoint = oldConfig.match(/Endpoint = (\S+)/)?.[1] ?? '';

      // The key is due at once; as soon as the new one is confirmed, it is 14 days again.
      const looks: string[] = [];
      device.controller.addListener(() => {
        looks.push(device.controller.reconnecting ? 'reconnecting' : device.controller.phase);
        if (device.controller.thisDevicePublicKey !== oldKey) device.platform.keyMaxAgeMs = DEFAULT_KEY_MAX_AGE_MS;
      });
      device.platform.keyMaxAgeMs = 0;
      await device.controller.refreshAll();
      await until(device, () => device.controller.thisDevicePublicKey !== oldKey && device.configs.length === 2);
      await until(device, () => device.controller.phase === ConnectionPhase.connected && !device.controller.reconnecting);
      expect(looks).toContain('reconnecting');
      expect(device.controller.lastError).toBeNull();

      const newKey = device.controller.thisDevicePublicKey ?? '';
      const running = parseWgQuickConfig(device.configs.at(-1) ?? '');
      expect(publicKeyFor(running.interface.privateKey)).toBe(newKey);
      expect(running.interface.addresses).toEqual([`${before.assignedIp}/32`]);
      const after = await listedDevice(device);
      expect({ id: after.id, assignedIp: after.assignedIp, wgPublicKey: after.wgPublicKey }).toEqual({
        id: before.id,
        assignedIp: before.assignedIp,
        wgPublicKey: newKey,
      });
      expect(await exitPeers()).toEqual([{ publicKey: newKey, allowedIps: [`${before.assignedIp}/32`] }]);
      expect((await inClient(lab.lab, 'ping', ['-c', '1', '-W', '2', '10.64.0.1'])).code).toBe(0);

      // The old pair, brought up again as it was: the exit server no longer answers it.
      await device.controller.disconnect();
      device.stages.length = 0;
      await expect(device.tunnel.start(endpoint, oldConfig, '')).rejects.toThrow(/No handshake/);
      expect(device.tunnel.interfaceName).toBeNull();
    } finally {
      await device.close();
    }
  });
});
