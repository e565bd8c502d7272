import { ConnectionPhase } from '../src/models/models';
import { exitServerDies } from './failover_scenario';
import { describeWithWireGuard, inClient, latestHandshake, newDevice, routeDevice, signUpOn, startLab, type Device, type Lab } from './lab_harness';

// Up to 110 s for the handshake to age, then the app's own detection, retry and failover.
jest.setTimeout(420_000);

describeWithWireGuard('an exit server dies under a connected app', () => {
  let lab: Lab;
  let device: Device;

  beforeAll(async () => {
    lab = await startLab({ serverCount: 2 });
    // Starts complete as the phone's VPN service completes them: before any handshake.
    device = newDevice(lab, { waitForHandshake: false });
  });
  afterAll(async () => {
    try {
      await device?.close();
    } finally {
      await lab?.close();
    }
  });

  test('its wireguard-go killed: the app leaves "connected" within 60 s and ends connected through another exit server, ping passing again', async () => {
    const { controller, tunnel } = device;
    await signUpOn(device, lab.lab, 0);
    await controller.connect();
    expect(controller.lastError).toBeNull();
    expect((await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');

    const times = await exitServerDies(lab, device, 0, { leaveWithinMs: 120_000, reconnectWithinMs: 120_000 });
    expect(times.leftConnectedAfterMs).toBeLessThanOrEqual(60_000);
    const next = lab.lab.servers[1];
    expect(times.to).toBe(`${next?.publicIp}:${next?.wgPort}`);

    expect(controller.phase).toBe(ConnectionPhase.connected);
    const iface = tunnel.interfaceName ?? '';
    expect(await latestHandshake(lab.lab, iface)).toBeGreaterThan(0);
    expect(await routeDevice(lab.lab, '10.64.0.1')).toBe(iface);
    expect((await inClient(lab.lab, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('3 received');
  });
});
