import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConnectionPhase } from '../src/models/models';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { LinuxTunnel } from '../lab/linux_tunnel';
import { SESSION_TOKEN_KEY } from '../src/services/api/api_service';
import { VpnController } from '../src/services/vpn_controller';
import { describeWithWireGuard, latestHandshake, newEmail, PASSWORD, sh, startLab } from './lab_harness';

jest.setTimeout(120_000);

const inServer = (namespace: string, args: string[]) => sh('ip', ['netns', 'exec', namespace, 'wg', ...args]);

describeWithWireGuard('lab exit servers in the backend', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelagor-exit-servers-'));
  const dbPath = join(dir, 'backend.db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the catalogue carries what the exit servers really run; keys stay in the owner-only database across restarts, and so do the peers', async () => {
    const first = await startLab({ dbPath });
    const secureStorage = createMemoryPlatform().secureStorage;
    let publicKeys: string[];
    try {
      // A device registered now…
      const controller = new VpnController(createMemoryPlatform({ secureStorage, apiBaseUrl: first.backend.url }));
      await controller.register(newEmail(), PASSWORD);
      await controller._ensureDeviceIdentity();
      controller.dispose();

      const token = await secureStorage.read(SESSION_TOKEN_KEY);
      const answer = await fetch(`${first.backend.url}/api/v1/servers`, { headers: { Authorization: `Bearer ${token}` } });
      const text = await answer.text();
      const listed = (JSON.parse(text) as { servers: { id: string; publicIp: string; wgPort: number; wgPublicKey: string }[] }).servers;
      publicKeys = [];
      for (const [i, server] of first.lab.servers.entries()) {
        const entry = listed.find((s) => s.id === server.id);
        expect(entry).toMatchObject({ publicIp: `198.18.${i}.1`, wgPort: server.wgPort, wgPublicKey: server.wgPublicKey });
        const iface = first.lab.serverInterfaces[i] ?? '';
        const namespace = first.lab.serverNamespaces[i] ?? '';
        expect((await inServer(namespace, ['show', iface, 'public-key'])).stdout.trim()).toBe(server.wgPublicKey);
        expect((await inServer(namespace, ['show', iface, 'listen-port'])).stdout.trim()).toBe(String(server.wgPort));
        const addresses = await sh('ip', ['-n', namespace, '-o', 'address', 'show']);
        expect(addresses.stdout).toContain(`inet 198.18.${i}.1/30`);
        expect(addresses.stdout).toMatch(new RegExp(`${iface}\\s+inet 10\\.64\\.0\\.1/10`));
        publicKeys.push(server.wgPublicKey);
      }

      // The private keys are in the database only: never in what the API sends.
      expect(statSync(dbPath).mode & 0o777).toBe(0o600);
      const db = new Database(dbPath, { readonly: true });
      const stored = db.prepare('SELECT private_key FROM lab_exit_server_keys').all() as { private_key: string }[];
      db.close();
      expect(stored).toHaveLength(first.lab.servers.length);
      for (const { private_key } of stored) expect(text).not.toContain(private_key);
    } finally {
      await first.close();
    }

    const second = await startLab({ dbPath });
    const tunnel = new LinuxTunnel(second.lab.clientNamespace);
    const controller = new VpnController(createMemoryPlatform({ secureStorage, tunnel, apiBaseUrl: second.backend.url }));
    try {
      expect(second.lab.servers.map((s) => s.wgPublicKey)).toEqual(publicKeys);
      // …is a peer again after the restart and hands shake with the identity it already has.
      await controller.bootstrap();
      const server = controller.servers.find((s) => s.id === second.lab.servers[1]?.id);
      if (!server) throw new Error('lab server missing after restart');
      controller.selectServer(server);
      const devicesBefore = controller.devices.length;
      await controller.connect();
      expect(controller.lastError).toBeNull();
      expect(controller.phase).toBe(ConnectionPhase.connected);
      expect(controller.devices).toHaveLength(devicesBefore);
      expect(await latestHandshake(second.lab, tunnel.interfaceName ?? '')).toBeGreaterThan(0);
    } finally {
      controller.dispose();
      await tunnel.stop();
      await second.close();
    }
  });
});
