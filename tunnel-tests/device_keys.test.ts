import { execFile } from 'node:child_process';

import { SecureKeys } from '../src/services/support/storage_keys';
import { describeWithWireGuard, latestHandshake, newDevice, sh, signUpOn, startLab, type Lab } from './lab_harness';

jest.setTimeout(90_000);

const wgPubkey = async (privateKey: string): Promise<string> => {
  return new Promise((resolve, reject) => {
    const child = execFile('wg', ['pubkey'], (error, stdout) => (error ? reject(error) : resolve(String(stdout).trim())));
    child.stdin?.end(`${privateKey}\n`);
  });
};

describeWithWireGuard('device keys made by the app', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab?.close();
  });

  test.each([1, 2, 3, 4])(
    'identity %i: the registered public key is `wg pubkey` of the stored private key, and it hands shake',
    async () => {
      const device = newDevice(lab);
      try {
        await signUpOn(device, lab.lab, 1);
        await device.controller.connect();
        expect(device.controller.lastError).toBeNull();

        const store = device.platform.secureStorage;
        const privateKey = await store.read(SecureKeys.wgPrivateKey);
        const publicKey = await store.read(SecureKeys.wgPublicKey);
        const assignedIp = await store.read(SecureKeys.wgAssignedIp);
        if (privateKey === null || publicKey === null || assignedIp === null) throw new Error('identity not stored');
        expect(await wgPubkey(privateKey)).toBe(publicKey);
        expect(device.controller.devices.map((d) => d.wgPublicKey)).toEqual([publicKey]);

        // Every exit server knows the device by that key, for its address only.
        for (const namespace of lab.lab.serverNamespaces) {
          const { stdout } = await sh('ip', ['netns', 'exec', namespace, 'wg', 'show', 'all', 'allowed-ips']);
          expect(stdout).toContain(`${publicKey}\t${assignedIp}/32`);
        }
        const iface = device.tunnel.interfaceName;
        expect(iface).not.toBeNull();
        expect(await latestHandshake(lab.lab, iface ?? '')).toBeGreaterThan(0);
        await device.controller.disconnect();
      } finally {
        await device.close();
      }
    },
  );
});
