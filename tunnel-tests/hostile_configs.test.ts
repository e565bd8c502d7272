import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as childProcess from 'node:child_process';

import { LinuxTunnel } from '../lab/linux_tunnel';
import type { TunnelStage } from '../src/services/support/platform';
import { buildWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { generateKeyPair } from '../src/services/wireguard/wireguard_keys';
import { describeWithWireGuard, startLab, type Lab } from './lab_harness';

jest.mock('node:child_process', () => {
  const actual = jest.requireActual<typeof import('node:child_process')>('node:child_process');
  return { ...actual, execFile: jest.fn(actual.execFile), spawn: jest.fn(actual.spawn), execFileSync: jest.fn(actual.execFileSync) };
});

jest.setTimeout(60_000);

const MARKER = join(tmpdir(), `pelagor-hostile-${process.pid}`);

/** Turns the app's own configuration into a hostile one. */
const hostile: [string, (config: string) => string][] = [
  ['a PostUp line', (c) => c.replace('MTU = 1360\n', `MTU = 1360\nPostUp = touch ${MARKER}\n`)],
  ['a hook key in lower case', (c) => c.replace('MTU = 1360\n', `MTU = 1360\npreup = touch ${MARKER}\n`)],
  ['an unknown key', (c) => c.replace('MTU = 1360\n', 'MTU = 1360\nTable = off\n')],
  ['SaveConfig', (c) => c.replace('MTU = 1360\n', 'MTU = 1360\nSaveConfig = true\n')],
  ['a second peer section', (c) => `${c}\n[Peer]\nPublicKey = ${c.match(/PublicKey = (\S+)/)?.[1]}\nAllowedIPs = 0.0.0.0/0\n`],
  // The last base64 digit leaves padding bits set: not the canonical form of any key.
  ['a non-canonical public key', (c) => c.replace(/(PublicKey = \S{42})\S=/, '$1B=')],
  ['a short private key', (c) => c.replace(/PrivateKey = \S+/, `PrivateKey = ${Buffer.alloc(31, 7).toString('base64')}`)],
  ['a command in the DNS value', (c) => c.replace('DNS = 10.64.0.1', `DNS = 10.64.0.1; touch ${MARKER}`)],
];

const commandCalls = () =>
  (childProcess.execFile as unknown as jest.Mock).mock.calls.length +
  (childProcess.spawn as unknown as jest.Mock).mock.calls.length +
  (childProcess.execFileSync as unknown as jest.Mock).mock.calls.length;

describeWithWireGuard('hostile configurations handed to the Linux plug-in', () => {
  let lab: Lab;
  let tunnel: LinuxTunnel;
  let config: string;
  let address: string;
  const stages: TunnelStage[] = [];

  beforeAll(async () => {
    lab = await startLab({ serverCount: 1 });
    const keys = generateKeyPair((n) => new Uint8Array(randomBytes(n)));
    await lab.lab.addPeer(keys.publicKey, '10.64.0.77');
    const server = lab.lab.servers[0];
    if (!server) throw new Error('no lab server');
    address = `${server.publicIp}:${server.wgPort}`;
    config = buildWgQuickConfig({ privateKey: keys.privateKey, assignedIp: '10.64.0.77', server, mtu: 1360, lanBypass: false });
    tunnel = new LinuxTunnel(lab.lab.clientNamespace, { handshakeTimeoutMs: 3000 });
    tunnel.onStage((stage) => stages.push(stage));
    await tunnel.initialize('wg0');
  });

  afterAll(async () => {
    try {
      await tunnel?.stop();
    } finally {
      rmSync(MARKER, { force: true });
      await lab?.close();
    }
  });

  test.each(hostile)('%s is refused before any command runs', async (_name, mutate) => {
    const text = mutate(config);
    expect(text).not.toBe(config);
    stages.length = 0;
    const before = commandCalls();
    await expect(tunnel.start(address, text, '')).rejects.toThrow(/Configuration|Endpoint/);
    expect(commandCalls()).toBe(before);
    expect(stages).toEqual([]);
    expect(tunnel.interfaceName).toBeNull();
    expect(existsSync(MARKER)).toBe(false);
  });

  test('a server address other than the configuration endpoint is refused before any command runs', async () => {
    const before = commandCalls();
    await expect(tunnel.start('198.18.0.9:51820', config, '')).rejects.toThrow(/differs/);
    expect(commandCalls()).toBe(before);
  });

  test('the unchanged configuration comes up (so the commands above would have been seen)', async () => {
    const before = commandCalls();
    stages.length = 0;
    await tunnel.start(address, config, '');
    expect(commandCalls()).toBeGreaterThan(before);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    await tunnel.stop();
  });
});
