import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { createLabExitServers } from '../lab/lab';
import { SqliteStorage } from '../server/src/storage/sqlite/sqlite_storage';
import { createNamespace, deleteNamespace } from '../lab/namespaces';
import { LinuxTunnel, TUNNEL_RUNTIME_DIR } from '../lab/linux_tunnel';
import { describeWithWireGuard, sh } from './lab_harness';
import { sleep } from '../test-support/promises';

jest.setTimeout(90_000);

interface Held {
  child: ChildProcess;
  namespaces: string[];
  interfaces: string[];
  configFile: string;
  privateKey: string;
  extraDir?: string;
}

/**
 * Runs a fixture in a process of its own (node itself, not a wrapper, so a
 * signal reaches it) and resolves with what it prints once it holds its state.
 */
function holdFixture<T>(fixture: string, args: string[]): Promise<{ child: ChildProcess } & T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', fixture), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: join(__dirname, '..'),
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, ...(JSON.parse(line) as T) });
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`${fixture} ended (${code}): ${err}`)));
  });
}

/** The lab and a tunnel, up or held in the middle of coming up. */
const holdLab = (mode: 'up' | 'held-in-up' = 'up'): Promise<Held> => holdFixture<Omit<Held, 'child'>>('hold_lab.ts', [mode]);

/** A process stopped between two tunnels, in a namespace of the test's own (so it outlives the process). */
const holdSwitch = (namespace: string) => holdFixture<{ blockTable: string; extraDir: string }>('hold_switch.ts', [namespace]);

const tablesIn = async (namespace: string) => (await sh('ip', ['netns', 'exec', namespace, 'nft', 'list', 'tables'])).stdout;

const namespacesNow = async () => (await sh('ip', ['netns', 'list'])).stdout.split('\n').map((l) => l.split(' ')[0]);
const socketsLeft = (interfaces: string[]) => interfaces.filter((i) => existsSync(`/var/run/wireguard/${i}.sock`));

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

describeWithWireGuard('lab and tunnel clean-up when their process ends', () => {
  const started: Held[] = [];
  afterAll(async () => {
    for (const held of started) {
      if (held.child.exitCode === null && held.child.signalCode === null) held.child.kill('SIGKILL');
      await ended(held.child);
      for (const namespace of held.namespaces) await deleteNamespace(namespace);
      // A killed tunnel leaves its folder (never with the key in it) until the next start.
      rmSync(dirname(held.configFile), { recursive: true, force: true });
      if (held.extraDir?.includes('pelagor-held-')) rmSync(held.extraDir, { recursive: true, force: true });
    }
  });

  test.each(['SIGTERM', 'SIGINT'] as const)('%s: namespaces, wireguard-go and the tunnel folder are gone', async (signal) => {
    const held = await holdLab();
    started.push(held);
    expect(held.namespaces.every((n) => n.startsWith('pelagor-'))).toBe(true);
    expect(await namespacesNow()).toEqual(expect.arrayContaining(held.namespaces));
    expect(socketsLeft(held.interfaces)).toEqual(held.interfaces);

    held.child.kill(signal);
    await ended(held.child);
    expect(held.child.signalCode).toBe(signal);
    const left = await namespacesNow();
    expect(held.namespaces.filter((n) => left.includes(n))).toEqual([]);
    for (let i = 0; i < 50 && socketsLeft(held.interfaces).length > 0; i += 1) await sleep(20);
    expect(socketsLeft(held.interfaces)).toEqual([]);
    expect(existsSync(dirname(held.configFile))).toBe(false);
  });

  test('SIGKILL: the next lab to start removes what the killed one left', async () => {
    const held = await holdLab();
    started.push(held);
    held.child.kill('SIGKILL');
    await ended(held.child);
    expect(await namespacesNow()).toEqual(expect.arrayContaining(held.namespaces));
    expect(readFileSync(held.configFile, 'utf8')).not.toMatch(/PrivateKey/i);
    expect(socketsLeft(held.interfaces)).toEqual(held.interfaces);

    const next = await createLabExitServers(SqliteStorage.open(':memory:'), { serverCount: 1, browserTunnel: false });
    try {
      const left = await namespacesNow();
      expect(held.namespaces.filter((n) => left.includes(n))).toEqual([]);
      expect(left).toEqual(expect.arrayContaining([next.clientNamespace]));
      // wireguard-go of the killed lab and its tunnel are gone, sockets with them.
      expect(socketsLeft(held.interfaces)).toEqual([]);
      // The tunnel's folder goes once a tunnel plug-in starts again.
      await new LinuxTunnel(next.clientNamespace).initialize('wg0');
      expect(existsSync(dirname(held.configFile))).toBe(false);
    } finally {
      await next.close();
    }
  });

  test.each(['SIGTERM', 'SIGKILL'] as const)(
    'killed with %s between two tunnels: the block it held is removed (at once, or by the next plug-in to start)',
    async (signal) => {
      const namespace = `pelagor-blk-${randomBytes(3).toString('hex')}`;
      await createNamespace(namespace);
      let held: Awaited<ReturnType<typeof holdSwitch>> | undefined;
      try {
        held = await holdSwitch(namespace);
        expect(held.blockTable).toMatch(/^pelagor_block_\d+_[0-9a-f]{6}$/);
        expect(await tablesIn(namespace)).toContain(`table inet ${held.blockTable}\n`);

        held.child.kill(signal);
        await ended(held.child);
        if (signal === 'SIGKILL') {
          // Nothing ran at the kill: the table stays until a plug-in of another process starts.
          expect(await tablesIn(namespace)).toContain(`table inet ${held.blockTable}\n`);
          await new LinuxTunnel(namespace).initialize('wg0');
        }
        expect(await tablesIn(namespace)).not.toContain(held.blockTable);
      } finally {
        if (held && held.child.exitCode === null && held.child.signalCode === null) held.child.kill('SIGKILL');
        if (held) await ended(held.child);
        await deleteNamespace(namespace);
        if (held?.extraDir.includes('pelagor-held-')) rmSync(held.extraDir, { recursive: true, force: true });
      }
    },
  );

  test('a folder whose pid now belongs to another process (a reused pid) is swept as well', async () => {
    // pid 1 runs, but it did not start at the time this folder records.
    const folder = join(TUNNEL_RUNTIME_DIR, '1');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, 'owner'), '1\n');
    writeFileSync(join(folder, 'wg0-000000.conf'), '[Interface]\n');
    const lab = await createLabExitServers(SqliteStorage.open(':memory:'), { serverCount: 1, browserTunnel: false });
    try {
      await new LinuxTunnel(lab.clientNamespace).initialize('wg0');
      expect(existsSync(folder)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      await lab.close();
    }
  });

  test('killed while wg-quick brings the tunnel up: no key in its folder, and the next start sweeps the folder', async () => {
    const held = await holdLab('held-in-up');
    started.push(held);
    const folder = dirname(held.configFile);
    expect(folder.startsWith(`${TUNNEL_RUNTIME_DIR}/`)).toBe(true);
    const keyIn = (dir: string) =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
        const path = join(dir, name);
        return statSync(path).isFile() && readFileSync(path, 'utf8').includes(held.privateKey);
      });
    expect(keyIn(folder)).toEqual([]);

    held.child.kill('SIGKILL');
    await ended(held.child);
    expect(existsSync(folder)).toBe(true);
    expect(keyIn(folder)).toEqual([]);

    // A plug-in of another process starting up removes what the dead one left.
    const next = await createLabExitServers(SqliteStorage.open(':memory:'), { serverCount: 1, browserTunnel: false });
    try {
      const tunnel = new LinuxTunnel(next.clientNamespace);
      await tunnel.initialize('wg0');
      expect(existsSync(folder)).toBe(false);
    } finally {
      await next.close();
    }
  });
});
