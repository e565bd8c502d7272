import { ConnectionPhase } from '../src/models/models';
import { exitServerDies, idleSoak } from './failover_scenario';
import {
  describeWithWireGuard,
  inClient,
  latestHandshake,
  newDevice,
  routeDevice,
  signUpOn,
  startLab,
  type Device,
  type Lab,
} from './lab_harness';

/** The idle soak's window: 10 minutes from the benchmark; here past a rekey and the 160 s handshake backstop. */
const SOAK_MS = Number(process.env.PELAGOR_SOAK_MS ?? 190_000);

jest.setTimeout(120_000 + SOAK_MS);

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

  test('a healthy idle tunnel is never failed over: its probes keep it known alive', async () => {
    const { controller } = device;
    await signUpOn(device, lab.lab, 0);
    await controller.connect();
    expect(controller.lastError).toBeNull();
    const soak = await idleSoak(device, SOAK_MS);
    expect({ starts: soak.starts, leftConnected: soak.leftConnected }).toEqual({ starts: 0, leftConnected: 0 });
    // The probes ran, and WireGuard rekeyed meanwhile (so the handshake backstop was crossed too).
    expect(soak.probes).toBeGreaterThan(0);
    if (SOAK_MS > 130_000) expect(soak.handshakes).toBeGreaterThan(1);
    expect(controller.phase).toBe(ConnectionPhase.connected);
  });

  test('its wireguard-go killed right after a handshake: off PROTECTED within 15 s, connected elsewhere with ping passing within 25 s', async () => {
    const { controller, tunnel } = device;
    if (controller.phase !== ConnectionPhase.connected) {
      await controller.connect();
    }
    expect((await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');

    const times = await exitServerDies(lab, device, 0, { killAtHandshakeAgeMs: 0, leaveWithinMs: 60_000, reconnectWithinMs: 60_000 });
    expect(times.leftConnectedAfterMs).toBeLessThanOrEqual(15_000);
    expect(times.pingAgainAfterMs).toBeLessThanOrEqual(25_000);
    const next = lab.lab.servers[1];
    expect(times.to).toBe(`${next?.publicIp}:${next?.wgPort}`);

    expect(controller.phase).toBe(ConnectionPhase.connected);
    const iface = tunnel.interfaceName ?? '';
    expect(await latestHandshake(lab.lab, iface)).toBeGreaterThan(0);
    expect(await routeDevice(lab.lab, '10.64.0.1')).toBe(iface);
    expect((await inClient(lab.lab, 'ping', ['-c', '3', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('3 received');
  });
});
