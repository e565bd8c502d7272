// A real exit server dies under the connected app: the time from its death
// to the app leaving "connected", and to connected on the next exit server.
// The exit server is killed once the tunnel's last handshake is 110 s old
// (see tunnel-tests/failover_scenario.ts); killed right after a handshake,
// add up to the 110 s that WireGuard's own timers then take to tell.
import { wireGuardUnavailableReason } from '../lab/preflight';
import { exitServerDies } from '../tunnel-tests/failover_scenario';
import { inClient, newDevice, signUpOn, startLab } from '../tunnel-tests/lab_harness';

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export default async function failoverBench(): Promise<void> {
  console.log('exit server failover (lab, real WireGuard)');
  const reason = wireGuardUnavailableReason();
  if (reason) {
    console.log(`  skipped: ${reason}`);
    return;
  }
  const lab = await startLab({ serverCount: 2 });
  const device = newDevice(lab, { waitForHandshake: false });
  try {
    await signUpOn(device, lab.lab, 0);
    await device.controller.connect();
    if (device.controller.lastError) throw new Error(device.controller.lastError);
    const ping = await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1']);
    if (!ping.stdout.includes('2 received')) throw new Error('no ping through the tunnel');
    const times = await exitServerDies(lab, device, 0, { progress: (line) => console.log(`  … ${line}`) });
    const rows: [string, string][] = [
      ['last handshake\'s age at the death', seconds(times.handshakeAgeAtKillMs)],
      ['death → left "connected"', `${seconds(times.leftConnectedAfterMs)} (target ≤ 60 s)`],
      ['death → connected on the next exit server', seconds(times.connectedAgainAfterMs)],
    ];
    for (const [label, value] of rows) console.log(`  ${`${label}:`.padEnd(44)} ${value}`);
  } finally {
    await device.close().catch(() => undefined);
    await lab.close();
  }
}
