// A real exit server dies under the connected app: the time from its death
// to the app leaving "connected", to connected on the next exit server, and
// to a ping passing through it, with the tunnel's last handshake 0, 30, 60
// and 100 s old at the death (see tunnel-tests/failover_scenario.ts). The
// probes should make the figures the same at every age.
import { wireGuardUnavailableReason } from '../lab/preflight';
import { exitServerDies } from '../tunnel-tests/failover_scenario';
import { inClient, newDevice, signUpOn, startLab } from '../tunnel-tests/lab_harness';

const AGES_MS = [0, 30_000, 60_000, 100_000];

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export default async function failoverBench(): Promise<void> {
  console.log('exit server failover (lab, real WireGuard)');
  const reason = wireGuardUnavailableReason();
  if (reason) {
    console.log(`  skipped: ${reason}`);
    return;
  }
  console.log(
    `  ${'handshake age at the death'.padEnd(28)} ${'left "connected"'.padEnd(18)} ${'connected elsewhere'.padEnd(20)} ping passes`,
  );
  for (const age of AGES_MS) {
    // A fresh lab for each age: the dead exit server stays listed as online in the old one.
    const lab = await startLab({ serverCount: 2 });
    const device = newDevice(lab, { waitForHandshake: false });
    try {
      await signUpOn(device, lab.lab, 0);
      await device.controller.connect();
      if (device.controller.lastError) throw new Error(device.controller.lastError);
      const ping = await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1']);
      if (!ping.stdout.includes('2 received')) throw new Error('no ping through the tunnel');
      const times = await exitServerDies(lab, device, 0, { killAtHandshakeAgeMs: age, leaveWithinMs: 120_000, reconnectWithinMs: 120_000 });
      console.log(
        `  ${seconds(times.handshakeAgeAtKillMs).padEnd(28)} ${seconds(times.leftConnectedAfterMs).padEnd(18)} ` +
          `${seconds(times.connectedAgainAfterMs).padEnd(20)} ${seconds(times.pingAgainAfterMs)}`,
      );
    } finally {
      await device.close().catch(() => undefined);
      await lab.close();
    }
  }
  console.log('  targets: left "connected" ≤ 15 s, ping passing on the next exit server ≤ 25 s, at every age');
}
