import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LAB_TUNNEL_PATH } from '../lab/lab_tunnel_routes';
import { TUNNEL_RUNTIME_DIR } from '../lab/linux_tunnel';
import { ConnectionPhase } from '../src/models/models';
import { LabOrPreviewTunnel } from '../src/platform/tunnel_lab.web';
import { PreviewTunnel } from '../src/platform/tunnel.web';
import { VpnController } from '../src/services/vpn_controller';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { listening, npmRun, npmRunSuite, NPM_STOPS, untilGone } from '../test-support/npm_run';
import { describeWithWireGuard, newEmail, PASSWORD, sh } from './lab_harness';

// `npm start` may first build the web export.
jest.setTimeout(180_000);

const RECORDS_DIR = '/run/pelagor-lab';

/** The lab run (its record) that a process of `pids` made. */
function runRecordOf(pids: number[]): { file: string; namespaces: string[]; interfaces: string[] } {
  for (const name of readdirSync(RECORDS_DIR).filter((n) => n.endsWith('.json'))) {
    const file = join(RECORDS_DIR, name);
    const record = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; namespaces: string[]; interfaces: string[] };
    if (pids.includes(record.pid)) return { file, namespaces: record.namespaces, interfaces: record.interfaces };
  }
  throw new Error('no lab run record of this backend');
}

const namespacesNow = async () => (await sh('ip', ['netns', 'list'])).stdout.split('\n').map((l) => l.split(' ')[0]);
const socket = (iface: string) => `/var/run/wireguard/${iface}.sock`;

const scripts: Record<string, (db: string) => string[]> = {
  'npm start': (db) => ['start', '--', '--wireguard', '--port', '0', '--db', db],
  'npm run server': (db) => ['run', 'server', '--', '--wireguard', '--port', '0', '--db', db],
};

describeWithWireGuard('stopping the lab backend with a signal to npm leaves nothing behind', () => {
  const suite = npmRunSuite();

  test.each(NPM_STOPS)(
    '%s -- --wireguard, %s, with the browser tunnel up: no server, namespace, wireguard-go, control socket or tunnel folder is left',
    async (script, signal) => {
      const run = await npmRun(scripts[script]!(suite.dbPath(`${script}-${signal}`)));
      const tree = suite.track(run.child.pid!);
      const record = runRecordOf(tree.map((p) => p.pid));
      const server = tree.find((p) => p.command.includes('server/src/cli.ts') && !p.command.startsWith('sh '));
      if (!server) throw new Error('no backend process under npm');

      // The page opened through the printed link drives a real tunnel in the lab's client namespace.
      const link = (await run.untilOutput(/Lab tunnel: open (\S+)/))[1]!;
      const opened = await fetch(link, { redirect: 'manual' });
      const cookie = opened.headers.getSetCookie().map((line) => line.split(';')[0] ?? '')[0] ?? '';
      const origin = new URL(link).origin;
      const page = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) =>
        fetch(url, { ...init, headers: { ...init?.headers, cookie, ...(init?.method === 'POST' ? { Origin: origin } : {}) } });
      const controller = new VpnController(
        createMemoryPlatform({ tunnel: new LabOrPreviewTunnel(origin, new PreviewTunnel(1), page), apiBaseUrl: origin }),
      );
      try {
        await controller.register(newEmail(), PASSWORD);
        const exit = controller.servers.find((s) => s.id === 'lab-exit-1');
        if (!exit) throw new Error('no lab exit server in the catalogue');
        controller.selectServer(exit);
        await controller.connect();
        expect(controller.phase).toBe(ConnectionPhase.connected);
      } finally {
        controller.dispose();
      }
      const status = (await (await page(`${origin}${LAB_TUNNEL_PATH}`)).json()) as { interfaceName: string | null };
      const clientInterface = status.interfaceName ?? '';
      const interfaces = [...record.interfaces, clientInterface];
      expect(interfaces.every((iface) => existsSync(socket(iface)))).toBe(true);
      expect(await namespacesNow()).toEqual(expect.arrayContaining(record.namespaces));

      run.child.kill(signal);
      await run.ended;
      expect((await untilGone(tree)).map((p) => p.command)).toEqual([]);
      expect(await listening(run.url)).toBe(false);
      const left = await namespacesNow();
      expect(record.namespaces.filter((n) => left.includes(n))).toEqual([]);
      // The client's wireguard-go runs apart from the backend's processes: its socket tells whether it ended.
      expect(interfaces.filter((iface) => existsSync(socket(iface)))).toEqual([]);
      expect(existsSync(join(TUNNEL_RUNTIME_DIR, String(server.pid)))).toBe(false);
      expect(existsSync(record.file)).toBe(false);
    },
  );
});
