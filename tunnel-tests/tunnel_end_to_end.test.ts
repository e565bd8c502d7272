import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';

import { ConnectionPhase } from '../src/models/models';
import {
  describeWithWireGuard,
  inClient,
  latestHandshake,
  linkMtu,
  listedDevice,
  newDevice,
  routeDevice,
  signUpOn,
  startLab,
  type Device,
  type Lab,
} from './lab_harness';

jest.setTimeout(90_000);

describeWithWireGuard('the app brings a real WireGuard tunnel up to a lab exit server', () => {
  let lab: Lab;
  let device: Device;

  beforeAll(async () => {
    lab = await startLab();
    device = newDevice(lab);
  });

  afterAll(async () => {
    try {
      await device?.close();
    } finally {
      await lab?.close();
    }
  });

  const iface = (): string => {
    const name = device.tunnel.interfaceName;
    if (name === null) throw new Error('no tunnel interface is up');
    return name;
  };

  const ownDevice = () => listedDevice(device);

  test('connect: handshake, ping through the tunnel, MTU, DNS, counters, then disconnect', async () => {
    const { controller } = device;
    const hostResolvConf = readFileSync('/etc/resolv.conf', 'utf8');
    await signUpOn(device, lab.lab);
    await controller.setCustomMtu(1360);
    await controller.connect();

    expect(controller.lastError).toBeNull();
    expect(controller.phase).toBe(ConnectionPhase.connected);
    expect(device.stages).toEqual(['preparing', 'connecting', 'connected']);
    expect(await latestHandshake(lab.lab, iface())).toBeGreaterThan(0);
    expect(await linkMtu(lab.lab, iface())).toBe(1360);
    expect(await routeDevice(lab.lab, '10.64.0.1')).toBe(iface());
    expect(device.tunnel.resolvconfCalls.at(-1)).toEqual({
      args: ['-a', iface(), '-m', '0', '-x'],
      input: 'nameserver 10.64.0.1\n',
    });
    expect(readFileSync('/etc/resolv.conf', 'utf8')).toBe(hostResolvConf);

    // What stays on disk while the tunnel is up: owner-only, and without the private key.
    const file = device.tunnel.configFile ?? '';
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(basename(file)).toBe(`${iface()}.conf`);
    expect(readFileSync(file, 'utf8')).not.toMatch(/PrivateKey/i);
    expect(readFileSync(file, 'utf8')).toContain('Endpoint = ');

    const before = await ownDevice();
    expect(before.isConnected).toBe(true);
    expect(before.connectedServer).toBe(lab.lab.servers[0]?.name);
    const ping = await inClient(lab.lab, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', '-s', '1000', '10.64.0.1']);
    expect(ping.stdout).toContain('3 received');
    const after = await ownDevice();
    // Three 1000-byte echo requests went out and three replies came back through the tunnel.
    expect(after.txBytes - before.txBytes).toBeGreaterThanOrEqual(3000);
    expect(after.rxBytes - before.rxBytes).toBeGreaterThanOrEqual(3000);

    const name = iface();
    await controller.disconnect();
    expect(controller.phase).toBe(ConnectionPhase.disconnected);
    expect(device.stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(await linkMtu(lab.lab, name)).toBeNull();
    expect((await inClient(lab.lab, 'ping', ['-c', '1', '-W', '1', '10.64.0.1'])).code).not.toBe(0);
    expect((await ownDevice()).isConnected).toBe(false);
    expect(existsSync(file)).toBe(false);
    // wg-quick itself took it down: DNS handed back, no routing rules or firewall tables left.
    expect(device.tunnel.resolvconfCalls.at(-1)).toEqual({ args: ['-d', name, '-f'], input: '' });
    expect((await inClient(lab.lab, 'ip', ['rule'])).stdout).not.toContain('51820');
    expect((await inClient(lab.lab, 'nft', ['list', 'tables'])).stdout.trim()).toBe('');
  });

  test('LAN bypass: private ranges leave outside the tunnel, the rest and the service range inside; off sends all in', async () => {
    const { controller } = device;
    await controller.setLanBypass(true);
    await controller.connect();
    expect(controller.lastError).toBeNull();
    const uplink = lab.lab.uplinkInterface;
    // IPv6 too: the local ranges outside, everything else in (dropped there, as the tunnel has no IPv6 address).
    for (const address of ['192.168.1.1', '172.16.0.1', '10.0.0.1', 'fd00::1']) {
      expect([address, await routeDevice(lab.lab, address)]).toEqual([address, uplink]);
    }
    for (const address of ['10.64.0.1', '1.1.1.1', '2001:db8:ffff::1']) {
      expect([address, await routeDevice(lab.lab, address)]).toEqual([address, iface()]);
    }

    // Switching it off while connected reconnects with everything in the tunnel.
    await controller.setLanBypass(false);
    expect(controller.phase).toBe(ConnectionPhase.connected);
    for (const address of ['192.168.1.1', '172.16.0.1', '10.0.0.1', '10.64.0.1', '1.1.1.1', 'fd00::1', '2001:db8:ffff::1']) {
      expect([address, await routeDevice(lab.lab, address)]).toEqual([address, iface()]);
    }
  });

  test('an MTU change while connected reconnects, and the new MTU is in force', async () => {
    const { controller } = device;
    if (controller.phase !== ConnectionPhase.connected) await controller.connect();
    const previous = iface();
    await controller.setCustomMtu(1300);
    expect(controller.phase).toBe(ConnectionPhase.connected);
    expect(iface()).not.toBe(previous);
    expect(await linkMtu(lab.lab, previous)).toBeNull();
    expect(await linkMtu(lab.lab, iface())).toBe(1300);
    expect(device.configs.at(-1)).toContain('MTU = 1300\n');
    // 1272 bytes of payload + 28 of headers fill 1300 exactly; one more byte no longer fits.
    const fits = await inClient(lab.lab, 'ping', ['-c', '1', '-W', '2', '-M', 'do', '-s', '1272', '10.64.0.1']);
    expect(fits.stdout).toContain('1 received');
    const tooBig = await inClient(lab.lab, 'ping', ['-c', '1', '-W', '2', '-M', 'do', '-s', '1273', '10.64.0.1']);
    expect(tooBig.code).not.toBe(0);
    await controller.disconnect();
  });
});
