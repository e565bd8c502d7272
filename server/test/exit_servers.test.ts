import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ExitServerHost } from '../src/exit_servers';
import type { RunningServer } from '../src/server';
import type { CounterReading } from '../src/traffic';
import { addDevice, call, signUp, start, wgKey, type Json } from './helpers';
import { TRAFFIC_STEPS } from './traffic_fixture';
import type { CatalogueServer } from '../src/server_shapes';

// The backend keeps real exit servers' peers in line with its devices. The host here records
// calls and can be told to fail, which the real lab can't be made to do on demand.

class RecordingHost implements ExitServerHost {
  readonly calls: string[] = [];
  readonly failing = new Set<'add' | 'remove' | 'counters'>();
  /** Fail only the removal of these keys. */
  readonly refuseRemoval = new Set<string>();
  routesRegistered = false;

  constructor(readonly servers: CatalogueServer[]) {}

  async addPeer(key: string, ip: string): Promise<void> {
    if (this.failing.has('add')) throw new Error('wg set failed');
    this.calls.push(`add ${key} ${ip}`);
  }
  async removePeer(key: string): Promise<void> {
    if (this.failing.has('remove') || this.refuseRemoval.has(key)) throw new Error('wg set failed');
    this.calls.push(`remove ${key}`);
  }
  async admitPeer(key: string): Promise<void> {
    this.calls.push(`admit ${key}`);
  }
  async movePeer(from: string, to: string, ip: string): Promise<void> {
    this.calls.push(`move ${from} ${to} ${ip}`);
  }
  readings: CounterReading[] = [];
  async readCounters(): Promise<CounterReading[]> {
    if (this.failing.has('counters')) throw new Error('wg show failed');
    return this.readings;
  }
  registerRoutes(app: Parameters<NonNullable<ExitServerHost['registerRoutes']>>[0]): void {
    this.routesRegistered = true;
    app.get('/api/v1/lab/ping', async () => ({ pong: true }));
  }
  async close(): Promise<void> {
    this.calls.push('close');
  }
}

const labServer = (n: number): CatalogueServer => ({
  id: `lab-${n}`,
  name: `Lab ${n}`,
  region: 'Lab',
  countryCode: 'ZZ',
  city: 'Here',
  publicIp: `198.18.${n}.1`,
  wgPublicKey: wgKey(),
  wgPort: 51820 + n,
  dnsIp: '10.64.0.1',
  type: 'SHARED',
  p2pAllowed: true,
  status: 'ONLINE',
  activePeers: 3,
  loadAvg1m: 0.25,
  provider: 'lab',
});

let dir: string;
let dbPath: string;
let host: RecordingHost;
let server: RunningServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pelagor-exit-'));
  dbPath = path.join(dir, 'pelagor.db');
  host = new RecordingHost([labServer(1), labServer(2)]);
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function startWithHost(h: RecordingHost = host): Promise<RunningServer> {
  await server?.close();
  server = await start({ dbPath, exitServers: async () => h });
  return server;
}

const devicesOf = async (s: RunningServer, token: string): Promise<Json[]> =>
  (await call(s, 'GET', '/api/v1/devices', { token })).body.devices as Json[];

test('the exit servers head the catalogue with their own figures, and their routes are mounted', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  const servers = (await call(s, 'GET', '/api/v1/servers', { token })).body.servers as Json[];
  expect(servers.slice(0, 2)).toEqual(host.servers);
  expect(servers.length).toBeGreaterThanOrEqual(42);
  expect(host.routesRegistered).toBe(true);
  expect((await call(s, 'GET', '/api/v1/lab/ping')).body).toEqual({ pong: true });
  // The 405 table is the registered routes: theirs are in it as well.
  const wrongMethod = await call(s, 'PUT', '/api/v1/lab/ping', { body: {} });
  expect([wrongMethod.status, wrongMethod.headers.get('allow')]).toEqual([405, 'GET']);
});

test('registering, revoking and deleting the account add and remove peers', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  const one = await addDevice(s, token);
  const two = await addDevice(s, token);
  expect(host.calls).toEqual([
    `add ${String(one.wgPublicKey)} ${String(one.assignedIp)}`,
    `add ${String(two.wgPublicKey)} ${String(two.assignedIp)}`,
  ]);
  await call(s, 'DELETE', `/api/v1/devices/${String(one.id)}`, { token });
  expect(host.calls.at(-1)).toBe(`remove ${String(one.wgPublicKey)}`);
  await addDevice(s, token);
  host.calls.length = 0;
  expect((await call(s, 'DELETE', '/api/v1/auth/account', { token })).status).toBe(204);
  expect(host.calls.filter((c) => c.startsWith('remove'))).toHaveLength(2);
});

test('stored devices are restored as peers at start, and the host is closed with the server', async () => {
  const plain = await start({ dbPath });
  const { token } = await signUp(plain);
  const device = await addDevice(plain, token);
  await plain.close();
  const s = await startWithHost();
  expect(host.calls).toEqual([`add ${String(device.wgPublicKey)} ${String(device.assignedIp)}`]);
  await s.close();
  server = undefined;
  expect(host.calls.at(-1)).toBe('close');
});

test('a peer that cannot be added leaves no device behind', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  host.failing.add('add');
  const key = wgKey();
  const answer = await call(s, 'POST', '/api/v1/devices', { token, body: { name: 'ANDROID App', wgPublicKey: key } });
  expect(answer.status).toBe(503);
  expect(answer.body.error).toMatch(/Nothing was changed/);
  expect(await devicesOf(s, token)).toEqual([]);
  host.failing.clear();
  // The key is free again.
  expect((await addDevice(s, token, key)).wgPublicKey).toBe(key);
});

test('a peer that cannot be removed keeps the device, so revoke can be tried again', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  const device = await addDevice(s, token);
  host.failing.add('remove');
  expect((await call(s, 'DELETE', `/api/v1/devices/${String(device.id)}`, { token })).status).toBe(503);
  expect((await devicesOf(s, token)).map((d) => d.id)).toEqual([device.id]);
  host.failing.clear();
  expect((await call(s, 'DELETE', `/api/v1/devices/${String(device.id)}`, { token })).status).toBe(204);
});

test('account deletion that fails half-way puts the removed peers back and keeps the account', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  const one = await addDevice(s, token);
  const two = await addDevice(s, token);
  host.refuseRemoval.add(String(two.wgPublicKey));
  host.calls.length = 0;
  expect((await call(s, 'DELETE', '/api/v1/auth/account', { token })).status).toBe(503);
  expect(host.calls).toEqual([`remove ${String(one.wgPublicKey)}`, `add ${String(one.wgPublicKey)} ${String(one.assignedIp)}`]);
  expect((await devicesOf(s, token)).map((d) => d.id)).toEqual([one.id, two.id]);
});

test('traffic comes from the exit servers’ counters; the profile sums them', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  const one = await addDevice(s, token);
  const two = await addDevice(s, token);
  await call(s, 'POST', '/api/v1/devices/status', { token, body: { wgPublicKey: one.wgPublicKey, connected: true, serverName: 'Lab 1' } });
  host.readings = [
    { exitId: 'lab-1', instance: 'run', publicKey: String(one.wgPublicKey), rxBytes: 5000, txBytes: 700 },
    { exitId: 'lab-1', instance: 'run', publicKey: String(two.wgPublicKey), rxBytes: 40, txBytes: 2 },
  ];
  const devices = await devicesOf(s, token);
  expect(devices.map((d) => [d.rxBytes, d.txBytes])).toEqual([
    [5000, 700],
    [40, 2],
  ]);
  expect((await call(s, 'GET', '/api/v1/auth/me', { token })).body.user).toMatchObject({ rxBytes: 5040, txBytes: 702 });

  host.failing.add('counters');
  const fallback = await call(s, 'GET', '/api/v1/devices', { token });
  expect(fallback.status).toBe(200);
  // What was counted stays: the total does not fall to nothing while the exits cannot be read.
  expect((fallback.body.devices as Json[]).map((d) => d.rxBytes)).toEqual([5000, 40]);
});

test.each([false, true])(
  'a device keeps what it carried across exits, key rotations and restarts of an exit (backend restarted meanwhile: %s)',
  async (restart) => {
    let s = await startWithHost();
    const { token } = await signUp(s);
    const device = await addDevice(s, token);
    const other = await signUp(s);
    const otherDevice = await addDevice(s, other.token);
    const keys = { old: String(device.wgPublicKey), new: wgKey() };
    const seen: [string, number, number][] = [];
    for (const [index, step] of TRAFFIC_STEPS.entries()) {
      if (step.rotate) {
        expect(
          (
            await call(s, 'PUT', `/api/v1/devices/${String(device.id)}/key`, {
              token,
              body: { fromPublicKey: keys.old, wgPublicKey: keys.new },
            })
          ).status,
        ).toBe(200);
      }
      if (step.readings === null) host.failing.add('counters');
      else host.failing.delete('counters');
      // Another account's device on the same exits counts for that account alone.
      const others = [
        { exitId: 'lab-2', instance: 'b1', publicKey: String(otherDevice.wgPublicKey), rxBytes: 7 * index, txBytes: 9 * index },
      ];
      host.readings = [
        ...(step.readings ?? []).map(([exit, run, key, rxBytes, txBytes]) => ({
          exitId: exit === 'A' ? 'lab-1' : 'lab-2',
          instance: run,
          publicKey: keys[key],
          rxBytes,
          txBytes,
        })),
        ...others,
      ];
      const [listed] = await devicesOf(s, token);
      seen.push([step.what, Number(listed?.rxBytes), Number(listed?.txBytes)]);
      const me = (await call(s, 'GET', '/api/v1/auth/me', { token })).body.user as Json;
      expect([me.rxBytes, me.txBytes]).toEqual([listed?.rxBytes, listed?.txBytes]);
      if (restart && index === 4) s = await startWithHost();
    }
    expect(seen).toEqual(TRAFFIC_STEPS.map((step) => [step.what, ...step.total]));
    const [theirs] = await devicesOf(s, other.token);
    expect([theirs?.rxBytes, theirs?.txBytes]).toEqual([7 * 8, 9 * 8]);
  },
);

test('what the old key carried up to a key change is counted, though nothing read the exits in between', async () => {
  const s = await startWithHost();
  const { token } = await signUp(s);
  const device = await addDevice(s, token);
  const reading = (publicKey: string, bytes: number): CounterReading => ({
    exitId: 'lab-1',
    instance: 'a1',
    publicKey,
    rxBytes: bytes,
    txBytes: 2 * bytes,
  });
  host.readings = [reading(String(device.wgPublicKey), 100)];
  expect((await devicesOf(s, token)).map((d) => d.rxBytes)).toEqual([100]);
  // The old key goes on carrying until the exits swap it for the new one.
  host.readings = [reading(String(device.wgPublicKey), 900)];
  const newKey = wgKey();
  const changed = await call(s, 'PUT', `/api/v1/devices/${String(device.id)}/key`, {
    token,
    body: { fromPublicKey: device.wgPublicKey, wgPublicKey: newKey },
  });
  expect(changed.status).toBe(200);
  expect((changed.body.device as Json).rxBytes).toBe(900);
  host.readings = [reading(newKey, 10)];
  expect((await devicesOf(s, token)).map((d) => [d.rxBytes, d.txBytes])).toEqual([[910, 1820]]);
});

test('a failed restore stops the start and closes the host', async () => {
  const plain = await start({ dbPath });
  await addDevice(plain, (await signUp(plain)).token);
  await plain.close();
  host.failing.add('add');
  await expect(start({ dbPath, exitServers: async () => host })).rejects.toThrow('wg set failed');
  expect(host.calls).toEqual(['close']);
});

test('exit servers of an earlier run are dropped from the catalogue when they no longer run', async () => {
  await startWithHost();
  await server?.close();
  server = await start({ dbPath, exitServers: async () => new RecordingHost([labServer(2)]) });
  const { token } = await signUp(server);
  const ids = ((await call(server, 'GET', '/api/v1/servers', { token })).body.servers as Json[]).map((x) => x.id);
  expect(ids[0]).toBe('lab-2');
  expect(ids).not.toContain('lab-1');
  await server.close();
  server = await start({ dbPath });
  const { token: t2 } = await signUp(server);
  const plainIds = ((await call(server, 'GET', '/api/v1/servers', { token: t2 })).body.servers as Json[]).map((x) => x.id);
  expect(plainIds.filter((id) => String(id).startsWith('lab-'))).toEqual([]);
});
