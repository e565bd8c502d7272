import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LAB_BLOCKING_DNS_ADDRESS, LAB_MODE_DNS } from '../lab/lab';
import { ConnectionPhase } from '../src/models/models';
import { LabOrPreviewTunnel } from '../src/platform/tunnel_lab.web';
import { PreviewTunnel } from '../src/platform/tunnel.web';
import { parseWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { VpnController } from '../src/services/vpn_controller';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { npmRun, npmRunSuite, untilGone } from '../test-support/npm_run';
import { describeWithWireGuard, newEmail, PASSWORD, sh } from './lab_harness';

// Lab mode as a user starts it: its exits run their blocking resolvers, so "Block ads and
// trackers" changes what a look-up through the tunnel answers.

jest.setTimeout(120_000);

const RECORDS_DIR = '/run/pelagor-lab';
const [AD, TRACKER] = LAB_MODE_DNS.blockedNames as [string, string];
const NEWS = 'news.pelagor.lab';

/** The client namespace of the lab run a process of `pids` made. */
function clientNamespaceOf(pids: number[]): string {
  for (const name of readdirSync(RECORDS_DIR).filter((n) => n.endsWith('.json'))) {
    const record = JSON.parse(readFileSync(join(RECORDS_DIR, name), 'utf8')) as { pid: number; namespaces: string[] };
    const client = record.namespaces.find((n) => n.endsWith('-client'));
    if (pids.includes(record.pid) && client) return client;
  }
  throw new Error('no lab run record of this backend');
}

/** A look-up from the device's namespace at `server`: its IPv4 address, or the resolver's error code. */
async function lookUp(namespace: string, server: string, name: string): Promise<string> {
  const script = `const { Resolver } = require('node:dns').promises;
const r = new Resolver({ timeout: 2000, tries: 1 });
r.setServers([process.argv[1]]);
r.resolve4(process.argv[2]).then((a) => console.log(a.join(',')), (e) => console.log(e.code));`;
  const { stdout } = await sh('ip', ['netns', 'exec', namespace, process.execPath, '-e', script, server, name]);
  return stdout.trim();
}

describeWithWireGuard('lab mode (--wireguard) blocks ads and trackers', () => {
  const suite = npmRunSuite();

  test('its exits are marked as blocking, and through the tunnel the blocking resolver refuses ads and trackers only while blocking is on', async () => {
    const run = await npmRun(['run', 'server', '--', '--wireguard', '--port', '0', '--db', suite.dbPath('lab-mode-dns')]);
    const tree = suite.track(run.child.pid!);
    try {
      const namespace = clientNamespaceOf(tree.map((p) => p.pid));
      const link = (await run.untilOutput(/Lab tunnel: open (\S+)/))[1]!;
      const opened = await fetch(link, { redirect: 'manual' });
      const cookie = opened.headers.getSetCookie().map((line) => line.split(';')[0] ?? '')[0] ?? '';
      const origin = new URL(link).origin;
      const page = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) =>
        fetch(url, { ...init, headers: { ...init?.headers, cookie, ...(init?.method === 'POST' ? { Origin: origin } : {}) } });
      const tunnel = new LabOrPreviewTunnel(origin, new PreviewTunnel(1), page);
      const controller = new VpnController(createMemoryPlatform({ tunnel, apiBaseUrl: origin }));
      try {
        await controller.register(newEmail(), PASSWORD);
        const exits = controller.servers.filter((s) => s.id.startsWith('lab-exit-'));
        expect(exits.map((s) => [s.id, s.offersBlocking])).toEqual([
          ['lab-exit-1', true],
          ['lab-exit-2', true],
        ]);
        controller.selectServer(exits[0]!);
        await controller.setPreference('blockTrackers', true);
        await controller.connect();
        expect(controller.phase).toBe(ConnectionPhase.connected);

        const dnsNow = async (): Promise<string> =>
          parseWgQuickConfig((await tunnel.running())?.wgQuickConfig ?? '').interface.dns[0] ?? '';
        const answers = async (dns: string) => [
          await lookUp(namespace, dns, AD),
          await lookUp(namespace, dns, TRACKER),
          await lookUp(namespace, dns, NEWS),
        ];
        expect(await dnsNow()).toBe(LAB_BLOCKING_DNS_ADDRESS);
        expect(await answers(LAB_BLOCKING_DNS_ADDRESS)).toEqual(['ENOTFOUND', 'ENOTFOUND', LAB_MODE_DNS.records[NEWS]]);

        // Off: the tunnel comes back on the exit's plain resolver, which answers them all.
        await controller.setPreference('blockTrackers', false);
        await controller.idle();
        expect(controller.phase).toBe(ConnectionPhase.connected);
        const plain = await dnsNow();
        expect(plain).not.toBe(LAB_BLOCKING_DNS_ADDRESS);
        expect(await answers(plain)).toEqual([LAB_MODE_DNS.records[AD], LAB_MODE_DNS.records[TRACKER], LAB_MODE_DNS.records[NEWS]]);
        await controller.disconnect();
      } finally {
        controller.dispose();
      }
    } finally {
      run.child.kill('SIGTERM');
      await run.ended;
      await untilGone(tree);
    }
  });
});
