import { randomBytes } from 'node:crypto';

import { LinuxTunnel } from '../lab/linux_tunnel';
import { SecureKeys } from '../src/services/support/storage_keys';
import { buildWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { generateKeyPair } from '../src/services/wireguard/wireguard_keys';
import {
  describeWithWireGuard,
  inClient,
  latestHandshake,
  listedDevice,
  newDevice,
  sh,
  signUpOn,
  startLab,
  type Device,
  type Lab,
} from './lab_harness';

jest.setTimeout(90_000);

const DATAGRAMS = 200;
const SIZE = 1000;
const LEAST_DELIVERED = (DATAGRAMS * SIZE) / 2;

/**
 * Datagrams to a port nobody listens on: the other end answers only a few (rate-limited) ICMP errors.
 * Paced a little, five at a time, so userspace WireGuard's queues do not drop a third of them while the
 * rest of the test run loads the machine.
 */
const burst = (namespace: string, address: string) =>
  sh('ip', [
    'netns',
    'exec',
    namespace,
    'bash',
    '-c',
    `for i in $(seq ${DATAGRAMS}); do printf '%${SIZE}s' x > /dev/udp/${address}/9; (( i % 5 )) || sleep 0.005; done 2>/dev/null; true`,
  ]);

describeWithWireGuard("the real tunnel reports what WireGuard counts, in the exit server's sense", () => {
  let lab: Lab;
  let device: Device;

  beforeAll(async () => {
    lab = await startLab({ serverCount: 1 });
    device = newDevice(lab);
    await signUpOn(device, lab.lab);
  });
  afterAll(async () => {
    try {
      await device?.close();
    } finally {
      await lab?.close();
    }
  });

  const ownDevice = () => listedDevice(device);

  test('the plug-in reports the tunnel it runs and its handshake and counters from wireguard-go, and nothing once stopped', async () => {
    const { controller, tunnel } = device;
    expect(await tunnel.running()).toBeNull();
    expect(await tunnel.readHealth()).toBeNull();
    await controller.connect();
    expect(controller.lastError).toBeNull();
    const server = lab.lab.servers[0];
    expect(await tunnel.running()).toEqual({
      serverAddress: `${server?.publicIp}:${server?.wgPort}`,
      wgQuickConfig: device.configs.at(-1),
    });

    const health = await tunnel.readHealth();
    const seconds = await latestHandshake(lab.lab, tunnel.interfaceName ?? '');
    expect(Math.floor((health?.lastHandshakeAtMs ?? 0) / 1000)).toBe(seconds);
    expect((await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '-s', '500', '10.64.0.1'])).stdout).toContain('2 received');
    const after = await tunnel.readHealth();
    expect((after?.txBytes ?? 0) - (health?.txBytes ?? 0)).toBeGreaterThanOrEqual(1000);
    expect((after?.rxBytes ?? 0) - (health?.rxBytes ?? 0)).toBeGreaterThanOrEqual(1000);

    await controller.disconnect();
    expect(await tunnel.running()).toBeNull();
    expect(await tunnel.readHealth()).toBeNull();
  });

  test.each([
    ['an upload', 'device', 'rxBytes'],
    ['a download', 'exit server', 'txBytes'],
  ] as const)(
    "%s (datagrams from the %s) grows the device's %s: tx is what the exit server sent it, rx what it received",
    async (_kind, from, grows) => {
      const { controller, tunnel } = device;
      await controller.connect();
      expect(controller.lastError).toBeNull();
      const before = await ownDevice();
      const healthBefore = await tunnel.readHealth();
      const assignedIp = (await device.platform.secureStorage.read(SecureKeys.wgAssignedIp)) ?? '';
      if (from === 'device') await burst(lab.lab.clientNamespace, '10.64.0.1');
      else await burst(lab.lab.serverNamespaces[0] ?? '', assignedIp);
      const after = await ownDevice();
      const healthAfter = await tunnel.readHealth();

      const other = grows === 'rxBytes' ? 'txBytes' : 'rxBytes';
      const grew = after[grows] - before[grows];
      // UDP in a burst through userspace WireGuard loses some datagrams on a busy machine;
      // the sense shows as long as most arrive and the other way stays near zero.
      expect(grew).toBeGreaterThanOrEqual(LEAST_DELIVERED);
      expect(after[other] - before[other]).toBeLessThan(grew / 5);
      // The device's own count of the same bytes runs the other way round: what it sent, the server received.
      const deviceSide = grows === 'rxBytes' ? 'txBytes' : 'rxBytes';
      expect((healthAfter?.[deviceSide] ?? 0) - (healthBefore?.[deviceSide] ?? 0)).toBeGreaterThanOrEqual(LEAST_DELIVERED);
      await controller.disconnect();
    },
  );

  test.each([
    ['waits for the first handshake (the default)', true],
    ["completes once set up, as a phone's VPN service does", false],
  ] as const)(
    'towards an exit server that does not know the key, a start that %s: refused, or up with no handshake in its health',
    async (_name, waitForHandshake) => {
      const server = lab.lab.servers[0];
      if (!server) throw new Error('no lab server');
      const keys = generateKeyPair((n) => new Uint8Array(randomBytes(n)));
      const config = buildWgQuickConfig({ privateKey: keys.privateKey, assignedIp: '10.64.0.250', server, mtu: 1360, lanBypass: false });
      const tunnel = new LinuxTunnel(lab.lab.clientNamespace, { waitForHandshake, handshakeTimeoutMs: 1000 });
      await tunnel.initialize('wg0');
      const start = tunnel.start(`${server.publicIp}:${server.wgPort}`, config, '');
      try {
        if (waitForHandshake) {
          await expect(start).rejects.toThrow(/No handshake/);
          expect(await tunnel.running()).toBeNull();
        } else {
          await start;
          expect((await tunnel.running())?.serverAddress).toBe(`${server.publicIp}:${server.wgPort}`);
          expect(await tunnel.readHealth()).toEqual({ lastHandshakeAtMs: null, rxBytes: 0, txBytes: expect.any(Number) });
        }
      } finally {
        await tunnel.stop();
      }
    },
  );
});
