import { ConnectionPhase } from '../src/models/models';
import { SecureKeys } from '../src/services/support/storage_keys';
import { parsePeerDump } from '../lab/wg_dump';
import { describeWithWireGuard, inClient, sh, newDevice, signUpOn, startLab, type Lab } from './lab_harness';

jest.setTimeout(90_000);

describeWithWireGuard('devices taken off the account', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab();
  });
  afterAll(async () => {
    await lab?.close();
  });

  const peersOnEveryServer = async (): Promise<string[][]> => {
    return Promise.all(
      lab.lab.serverNamespaces.map(async (namespace, i) => {
        const { stdout } = await sh('ip', ['netns', 'exec', namespace, 'wg', 'show', lab.lab.serverInterfaces[i] ?? '', 'dump']);
        return parsePeerDump(stdout).map((peer) => peer.publicKey);
      }),
    );
  };

  test('a revoked device can no longer hand shake', async () => {
    const device = newDevice(lab, { handshakeTimeoutMs: 3000 });
    try {
      await signUpOn(device, lab.lab);
      await device.controller.connect();
      expect(device.controller.phase).toBe(ConnectionPhase.connected);
      const config = device.configs.at(-1) ?? '';
      const address = config.match(/Endpoint = (\S+)/)?.[1] ?? '';
      const publicKey = await device.platform.secureStorage.read(SecureKeys.wgPublicKey);
      const own = device.controller.devices.find((d) => d.wgPublicKey === publicKey);
      if (!own || publicKey === null) throw new Error('device not registered');

      await device.controller.revokeDevice(own.id);
      expect(device.controller.lastError).toBeNull();
      for (const peers of await peersOnEveryServer()) expect(peers).not.toContain(publicKey);
      // The tunnel still up on the device carries nothing any more.
      expect((await inClient(lab.lab, 'ping', ['-c', '1', '-W', '1', '10.64.0.1'])).code).not.toBe(0);
      await device.controller.disconnect();

      // The same key and configuration, brought up again: no handshake, so no tunnel.
      device.stages.length = 0;
      await expect(device.tunnel.start(address, config, '')).rejects.toThrow(/No handshake/);
      expect(device.stages).toEqual(['preparing', 'connecting', 'noConnection']);
      expect(device.tunnel.interfaceName).toBeNull();
    } finally {
      await device.close();
    }
  });

  test('deleting the account removes its devices from every exit server', async () => {
    const device = newDevice(lab);
    try {
      await signUpOn(device, lab.lab);
      await device.controller.connect();
      const publicKey = await device.platform.secureStorage.read(SecureKeys.wgPublicKey);
      for (const peers of await peersOnEveryServer()) expect(peers).toContain(publicKey);
      await device.controller.deleteAccount();
      for (const peers of await peersOnEveryServer()) expect(peers).not.toContain(publicKey);
      expect(device.tunnel.interfaceName).toBeNull();
    } finally {
      await device.close();
    }
  });
});
