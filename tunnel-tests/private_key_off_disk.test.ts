import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LinuxTunnel, TUNNEL_RUNTIME_DIR } from '../lab/linux_tunnel';
import { buildWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { generateKeyPair } from '../src/services/wireguard/wireguard_keys';
import { describeWithWireGuard, latestHandshake, startLab, type Lab } from './lab_harness';

jest.mock('node:child_process', () => {
  const actual = jest.requireActual<typeof import('node:child_process')>('node:child_process');
  return { ...actual, execFile: jest.fn(actual.execFile) };
});

// eslint-disable-next-line import/first, import/order -- imported after the mock above, which it must see
import * as childProcess from 'node:child_process';

jest.setTimeout(60_000);

/** Every file under the folders a tunnel may write to (its runtime folder, and the temporary folder's own). */
function filesHolding(secret: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let info;
      try {
        info = statSync(path);
      } catch {
        continue;
      }
      if (info.isDirectory()) walk(path);
      else if (info.isFile() && readFileSync(path, 'latin1').includes(secret)) found.push(path);
    }
  };
  walk(TUNNEL_RUNTIME_DIR);
  for (const name of readdirSync(tmpdir())) if (name.startsWith('pelagor-')) walk(join(tmpdir(), name));
  return found;
}

/** The key line written with other blanks, which a pattern for spaces and tabs misses. */
// The odd blanks may be refused by the reader instead; either way no key may stay behind.
const keyLines: [string, (key: string) => string, 'starts' | 'starts or is refused'][] = [
  ['as the app writes it', (key) => `PrivateKey = ${key}`, 'starts'],
  ['after a vertical tab', (key) => `\vPrivateKey = ${key}`, 'starts or is refused'],
  ['with a form feed before "="', (key) => `PrivateKey\f= ${key}`, 'starts or is refused'],
  ['with a vertical tab after "="', (key) => `PrivateKey =\v${key}`, 'starts or is refused'],
];

describeWithWireGuard('the private key never reaches the disk', () => {
  let lab: Lab;
  let tunnel: LinuxTunnel;
  let address: string;
  let seenDuringUp: string[][] = [];

  beforeAll(async () => {
    lab = await startLab({ serverCount: 1 });
    const server = lab.lab.servers[0];
    if (!server) throw new Error('no lab server');
    address = `${server.publicIp}:${server.wgPort}`;
    tunnel = new LinuxTunnel(lab.lab.clientNamespace, { handshakeTimeoutMs: 3000 });
    await tunnel.initialize('wg0');
  });

  afterAll(async () => {
    try {
      await tunnel?.stop();
    } finally {
      await lab?.close();
    }
  });

  test.each(keyLines)(
    'key line %s: not on disk while wg-quick runs nor after; the tunnel hands shake or is refused',
    async (_name, line, outcome) => {
      const keys = generateKeyPair((n) => new Uint8Array(randomBytes(n)));
      const assignedIp = `10.64.0.${100 + keyLines.findIndex(([, l]) => l === line)}`;
      await lab.lab.addPeer(keys.publicKey, assignedIp);
      const server = lab.lab.servers[0];
      if (!server) throw new Error('no lab server');
      const config = buildWgQuickConfig({ privateKey: keys.privateKey, assignedIp, server, mtu: 1360, lanBypass: false }).replace(
        `PrivateKey = ${keys.privateKey}`,
        line(keys.privateKey),
      );

      // Looks at the disk the moment wg-quick is started, when the old code had the key in its file.
      seenDuringUp = [];
      const execFile = childProcess.execFile as unknown as jest.Mock;
      const actual = jest.requireActual<typeof import('node:child_process')>('node:child_process');
      execFile.mockImplementation((...args: Parameters<typeof actual.execFile>) => {
        const argv = args[1];
        if (Array.isArray(argv) && argv.includes('wg-quick') && argv.includes('up')) seenDuringUp.push(filesHolding(keys.privateKey));
        return (actual.execFile as (...a: unknown[]) => unknown)(...args);
      });
      let started = true;
      try {
        await tunnel.start(address, config, '');
      } catch {
        started = false;
      } finally {
        execFile.mockImplementation(actual.execFile);
      }

      if (outcome === 'starts') expect(started).toBe(true);
      expect(seenDuringUp.flat()).toEqual([]);
      expect(filesHolding(keys.privateKey)).toEqual([]);
      if (started) {
        const iface = tunnel.interfaceName ?? '';
        expect(seenDuringUp).toHaveLength(1);
        expect(await latestHandshake(lab.lab, iface)).toBeGreaterThan(0);
        const file = tunnel.configFile ?? '';
        expect(readFileSync(file, 'utf8')).not.toMatch(/privatekey/i);
        expect(statSync(file).mode & 0o777).toBe(0o600);
        expect(file.startsWith(`${TUNNEL_RUNTIME_DIR}/`)).toBe(true);
        expect(statSync(TUNNEL_RUNTIME_DIR).mode & 0o777).toBe(0o700);
        await tunnel.stop();
        expect(existsSync(file)).toBe(false);
      } else {
        expect(tunnel.interfaceName).toBeNull();
      }
    },
  );
});
