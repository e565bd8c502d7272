// A healthy real tunnel left idle for 10 minutes: the watch must never fail
// it over. Prints the starts and departures from "connected" (both should be
// 0), the probes the plug-in sent and the handshakes WireGuard completed.
import { wireGuardUnavailableReason } from '../lab/preflight';
import { idleSoak } from '../tunnel-tests/failover_scenario';
import { newDevice, signUpOn, startLab } from '../tunnel-tests/lab_harness';

const SOAK_MS = Number(process.env.PELAGOR_SOAK_MS ?? 600_000);

export default async function soakBench(): Promise<void> {
  console.log(`idle real tunnel for ${(SOAK_MS / 60_000).toFixed(1)} min (lab, real WireGuard)`);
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
    const soak = await idleSoak(device, SOAK_MS);
    console.log(`  failovers (new starts): ${soak.starts}; left "connected": ${soak.leftConnected} times (target 0 and 0)`);
    console.log(
      `  probes sent: ${soak.probes} (${(soak.probes / (SOAK_MS / 60_000)).toFixed(1)} a minute); handshakes seen: ${soak.handshakes}`,
    );
  } finally {
    await device.close().catch(() => undefined);
    await lab.close();
  }
}
