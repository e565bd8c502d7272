import { ConnectionPhase } from '../src/models/models';
import { DEFAULT_KEY_MAX_AGE_MS } from '../src/services/keys/key_rotation';
import { exitServerDies, untilController } from './failover_scenario';
import { describeWithWireGuard, inClient, listedDevice, newDevice, signUpOn, startLab, type Device, type Lab } from './lab_harness';

// The exits count per peer and per run: a failover to another exit or a new key starts their
// counts again, yet the traffic the account shows never falls.

jest.setTimeout(150_000);

const ECHO_BYTES = 1200;

/** `count` echoes of `ECHO_BYTES` answered by the exit's own tunnel address: each is counted both ways by the exit. */
async function carry(lab: Lab, count: number): Promise<void> {
  let answered = 0;
  // A tunnel just started may lose its first echoes while the handshake completes.
  for (let round = 0; answered < count; round++) {
    if (round === 20) throw new Error(`only ${answered} of ${count} echoes answered`);
    const args = ['-n', '-q', '-c', String(count - answered), '-i', '0.02', '-s', String(ECHO_BYTES), '-W', '2', '10.64.0.1'];
    const { stdout } = await inClient(lab.lab, 'ping', args);
    answered += Number(/(\d+) received/.exec(stdout)?.[1] ?? 0);
  }
}

/** The account's total and this device's, as the app reads them. */
async function totals(device: Device): Promise<{ account: number; device: number }> {
  const own = await listedDevice(device);
  const profile = device.controller.profile;
  if (!profile) throw new Error('no account loaded');
  return { account: profile.rxBytes + profile.txBytes, device: own.rxBytes + own.txBytes };
}

describeWithWireGuard('account traffic through real exits', () => {
  let lab: Lab;
  let device: Device;

  beforeAll(async () => {
    lab = await startLab({ serverCount: 2 });
    device = newDevice(lab, { waitForHandshake: false });
  });
  afterAll(async () => {
    try {
      await device?.close();
    } finally {
      await lab?.close();
    }
  });

  test('never falls across a failover to the other exit and a key rotation there, and goes on counting', async () => {
    const { controller } = device;
    await signUpOn(device, lab.lab, 0);
    await controller.connect();
    expect(controller.phase).toBe(ConnectionPhase.connected);

    await carry(lab, 40);
    const onFirst = await totals(device);
    expect(onFirst.device).toBeGreaterThan(2 * 40 * ECHO_BYTES);
    expect(onFirst.account).toBe(onFirst.device);

    await exitServerDies(lab, device, 0, { killAtHandshakeAgeMs: 0, leaveWithinMs: 60_000, reconnectWithinMs: 60_000 });
    const afterFailover = await totals(device);
    expect(afterFailover.account).toBeGreaterThanOrEqual(onFirst.account);
    expect(afterFailover.device).toBeGreaterThanOrEqual(onFirst.device);

    await carry(lab, 10);
    const onSecond = await totals(device);
    expect(onSecond.account).toBeGreaterThan(afterFailover.account + 2 * 10 * ECHO_BYTES);

    // The key is due at once; once the new one is confirmed, it is 14 days again.
    const oldKey = controller.thisDevicePublicKey;
    controller.addListener(() => {
      if (controller.thisDevicePublicKey !== oldKey) device.platform.keyMaxAgeMs = DEFAULT_KEY_MAX_AGE_MS;
    });
    device.platform.keyMaxAgeMs = 0;
    await controller.refreshAll();
    await untilController(
      device,
      () => controller.thisDevicePublicKey !== oldKey && controller.phase === ConnectionPhase.connected && !controller.reconnecting,
      30_000,
      'connected again on a new key',
    );
    const rotated = await totals(device);
    expect(rotated.account).toBeGreaterThanOrEqual(onSecond.account);

    await carry(lab, 10);
    const onNewKey = await totals(device);
    expect(onNewKey.account).toBeGreaterThan(rotated.account + 2 * 10 * ECHO_BYTES);
    expect(onNewKey.account).toBe(onNewKey.device);
  });
});
