// Controller figures: refreshAll against the reference backend with 100 ms of
// latency on every request (its three requests run at once, so its time over
// one request's time should be near 1), and the speed of the pure WireGuard
// helpers.
import { startServer } from '../server/src/server';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { webCryptoRandomBytes } from '../src/platform/random_bytes.web';
import { VpnController } from '../src/services/vpn_controller';
import { buildWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { generateKeyPair } from '../src/services/wireguard/wireguard_keys';
import { median } from './stats';

const LATENCY_MS = 100;
const RUNS = 9;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Calls per second of `fn`, run for about `ms` milliseconds. */
function rate(fn: () => unknown, ms = 1000): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 50; i++) fn();
    count += 50;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

async function refreshFigures(): Promise<void> {
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    latencyMs: LATENCY_MS,
    quiet: true,
    rateLimit: { max: 1000, windowMs: 60_000 },
  });
  const controller = new VpnController(createMemoryPlatform({ apiBaseUrl: server.url }));
  try {
    await controller.register(`bench-${Date.now()}@example.com`, 'benchmark password');
    controller.dispose(); // no polling in the middle of the figures
    const single: number[] = [];
    const refresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      single.push(await timed(() => controller.api.fetchServers()));
      refresh.push(await timed(() => controller.refreshAll()));
    }
    const one = median(single);
    const all = median(refresh);
    console.log(`  one request (servers), ${LATENCY_MS} ms latency: ${one.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`  refreshAll (3 requests):            ${all.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`  refreshAll / one request:           ${(all / one).toFixed(2)}`);
  } finally {
    controller.dispose();
    await server.close();
  }
}

function helperFigures(): void {
  const pair = generateKeyPair(webCryptoRandomBytes);
  const input = {
    privateKey: pair.privateKey,
    assignedIp: '10.64.0.5',
    server: { publicIp: '203.0.113.7', wgPort: 51820, wgPublicKey: pair.publicKey, dnsIp: '10.64.0.1' },
    mtu: 1360,
    lanBypass: true,
  };
  console.log(`  X25519 key pairs:        ${rate(() => generateKeyPair(webCryptoRandomBytes)).toFixed(0)} /s`);
  console.log(`  configuration texts:     ${rate(() => buildWgQuickConfig(input)).toFixed(0)} /s (values checked, 32-range list)`);
}

export default async function controllerBench(): Promise<void> {
  console.log('controller');
  await refreshFigures();
  helperFigures();
}
