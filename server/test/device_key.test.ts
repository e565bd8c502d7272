import { randomUUID } from 'node:crypto';

import { AccountQueue } from '../src/account_queue';
import type { Context } from '../src/context';
import type { DeviceRow } from '../src/devices';
import type { ExitServerHost } from '../src/exit_servers';
import { rotateDeviceKey } from '../src/routes/device_key';
import type { RunningServer } from '../src/server';
import type { CounterReading } from '../src/traffic';
import { openStorage } from '../src/storage/open';
import type { Storage } from '../src/storage/storage';
import { describeOnEachEngine, POSTGRES } from './engines';
import { addDevice, call, signUp, start, TEST_PASSWORD_COST, wgKey, type Json } from './helpers';
import type { CatalogueServer } from '../src/server_shapes';

// A device's key is replaced in place: same record, same address, and the exit servers follow.

/** A rotation from the key `from` (the device's key as the test last saw it, unless told otherwise). */
const putKey = (server: RunningServer, token: string | undefined, id: unknown, wgPublicKey: unknown, fromPublicKey: unknown) =>
  call(server, 'PUT', `/api/v1/devices/${encodeURIComponent(String(id))}/key`, {
    token,
    body: fromPublicKey === undefined ? { wgPublicKey } : { fromPublicKey, wgPublicKey },
  });

describeOnEachEngine('the key endpoint', (engine) => {
  let server: RunningServer;
  let alice: { token: string; device: Json; other: Json };
  let bob: { token: string; device: Json };

  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh() });
    const a = await signUp(server);
    const b = await signUp(server);
    alice = { token: a.token, device: await addDevice(server, a.token), other: await addDevice(server, a.token) };
    bob = { token: b.token, device: await addDevice(server, b.token) };
  });
  afterAll(() => server.close());

  const devicesOf = async (token: string): Promise<Json[]> =>
    (await call(server, 'GET', '/api/v1/devices', { token })).body.devices as Json[];

  test('a new key keeps the record and its address, and frees the old key', async () => {
    const before = (await devicesOf(alice.token)).find((d) => d.id === alice.device.id);
    const key = wgKey();
    const answer = await putKey(server, alice.token, alice.device.id, key, alice.device.wgPublicKey);
    expect(answer.status).toBe(200);
    expect(answer.body.device).toEqual({ ...before, wgPublicKey: key });
    expect((await devicesOf(alice.token)).map((d) => [d.id, d.wgPublicKey, d.assignedIp])).toEqual([
      [alice.device.id, key, alice.device.assignedIp],
      [alice.other.id, alice.other.wgPublicKey, alice.other.assignedIp],
    ]);
    // The status report goes by key: the new one is the device's, the old one nobody's.
    const report = (wgPublicKey: unknown) =>
      call(server, 'POST', '/api/v1/devices/status', { token: alice.token, body: { wgPublicKey, connected: false, serverName: null } });
    expect((await report(key)).status).toBe(204);
    expect((await report(alice.device.wgPublicKey)).status).toBe(404);
    // Repeating the request (its answer lost) gives the same record.
    const repeat = await putKey(server, alice.token, alice.device.id, key, alice.device.wgPublicKey);
    expect([repeat.status, repeat.body.device]).toEqual([200, answer.body.device]);
    alice.device = answer.body.device as Json;
  });

  test.each([
    ['the key of another device of the account', () => alice.other.wgPublicKey, 409],
    ["the key of another account's device", () => bob.device.wgPublicKey, 409],
    ['a key that is not canonical base64', () => 'A'.repeat(43) + 'B', 400],
    ['an all-zero key', () => Buffer.alloc(32).toString('base64'), 400],
    ['no key', () => undefined, 400],
    ['a number', () => 42, 400],
  ])('%s is refused and nothing changes', async (_, key, status) => {
    const before = await devicesOf(alice.token);
    const answer = await putKey(server, alice.token, alice.device.id, key(), alice.device.wgPublicKey);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await devicesOf(alice.token)).toEqual(before);
  });

  test("another account's device, an unknown id and no session are refused", async () => {
    const bobsBefore = await devicesOf(bob.token);
    const other = await putKey(server, alice.token, bob.device.id, wgKey(), bob.device.wgPublicKey);
    const unknown = await putKey(server, alice.token, randomUUID(), wgKey(), bob.device.wgPublicKey);
    expect([other.status, unknown.status]).toEqual([404, 404]);
    expect(other.body).toEqual(unknown.body);
    expect((await putKey(server, undefined, alice.device.id, wgKey(), alice.device.wgPublicKey)).status).toBe(401);
    expect(await devicesOf(bob.token)).toEqual(bobsBefore);
  });

  // The request names the key it rotates from, so that its answer is true when another rotation got there first.
  test.each([
    [
      'no key to rotate from (an app from before the field)',
      () => undefined,
      400,
      'The key this device changes from (fromPublicKey) is missing.',
    ],
    ['a key to rotate from that is no key', () => 'not a key', 400, undefined],
    [
      'a key the device no longer holds',
      () => wgKey(),
      409,
      "This device's key was changed meanwhile. Nothing was changed by this request.",
    ],
  ])('%s is refused and nothing changes', async (_, from, status, text) => {
    const before = await devicesOf(alice.token);
    const answer = await putKey(server, alice.token, alice.device.id, wgKey(), from());
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    if (text !== undefined) expect(answer.body.error).toBe(text);
    expect(await devicesOf(alice.token)).toEqual(before);
  });

  test('twenty rotations at once from one key: exactly one lands, each of the others is told it did not', async () => {
    const from = String(alice.device.wgPublicKey);
    const keys = Array.from({ length: 20 }, () => wgKey());
    const answers = await Promise.all(keys.map((key) => putKey(server, alice.token, alice.device.id, key, from)));
    const landed = answers.flatMap((a, i) => (a.status === 200 ? [keys[i]] : []));
    expect(landed).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(19).fill(409));
    const now = (await devicesOf(alice.token)).find((d) => d.id === alice.device.id);
    expect(now?.wgPublicKey).toBe(landed[0]);
    // The winner's repeat is still a success; the losers' stay refusals.
    const loser = keys.find((k) => k !== landed[0]);
    expect((await putKey(server, alice.token, alice.device.id, landed[0], from)).status).toBe(200);
    expect((await putKey(server, alice.token, alice.device.id, loser, from)).status).toBe(409);
    alice.device = now as Json;
  });

  test('other methods on the path are answered 405 with the allowed one', async () => {
    const answer = await call(server, 'POST', `/api/v1/devices/${String(alice.device.id)}/key`, { token: alice.token, body: {} });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('PUT');
  });
});

/** Exit servers that check, at each call, that the device's record holds a key they know. */
class WatchingHost implements ExitServerHost {
  readonly servers: CatalogueServer[] = [];
  /** key → address ('' for a key admitted that routes nothing yet) */
  readonly peers = new Map<string, string>();
  readonly breaches: string[] = [];
  readonly calls: string[] = [];
  hold: Promise<void> | undefined;
  onAdmit: () => void = () => undefined;
  failMove = false;

  constructor(private readonly check: () => Promise<string | undefined>) {}

  private async watch(what: string): Promise<void> {
    this.calls.push(what);
    const recorded = await this.check();
    if (recorded !== undefined && !this.peers.has(recorded)) this.breaches.push(`${what}: record holds an unknown key`);
  }
  async addPeer(key: string, ip: string): Promise<void> {
    await this.watch('add');
    this.peers.set(key, ip);
  }
  async removePeer(key: string): Promise<void> {
    await this.watch('remove');
    this.peers.delete(key);
    await this.watch('removed');
  }
  async admitPeer(key: string): Promise<void> {
    await this.watch('admit');
    this.onAdmit();
    await this.hold;
    if (!this.peers.has(key)) this.peers.set(key, '');
  }
  async movePeer(from: string, to: string, ip: string): Promise<void> {
    await this.watch('move');
    if (this.failMove) throw new Error('wg set failed');
    this.peers.delete(from);
    this.peers.set(to, ip);
    await this.watch('moved');
  }
  async readCounters(): Promise<CounterReading[]> {
    return [];
  }
  async close(): Promise<void> {}
}

describeOnEachEngine('rotations racing', (engine) => {
  let store: Storage;
  let device: DeviceRow;
  let host: WatchingHost;
  let ctx: Context;

  beforeEach(async () => {
    store = await openStorage(await engine.fresh());
    const userId = randomUUID();
    const session = { tokenHash: randomUUID(), now: Date.now(), idleMs: 1e9 };
    await store.createAccount({ id: userId, email: `${userId}@pelagor.test`, passwordHash: 'x' }, session);
    device = await store.insertDevice({ user: { id: userId }, name: 'ANDROID App', wgPublicKey: wgKey(), now: new Date() });
    host = new WatchingHost(async () => (await store.deviceOf(device.id, userId))?.wg_public_key);
    host.peers.set(device.wg_public_key, '10.64.0.2');
    ctx = {
      store,
      host,
      accounts: new AccountQueue(),
      limits: { address: { max: 1, windowMs: 1 }, account: { max: 1, windowMs: 1 } },
      sessionIdleMs: 1e9,
      passwordCost: TEST_PASSWORD_COST,
      now: Date.now,
      log: () => undefined,
    };
  });
  afterEach(() => store.close());

  const settle = (runs: Promise<DeviceRow>[]) => Promise.allSettled(runs);
  const currentKey = async () => (await store.deviceOf(device.id, device.user_id))?.wg_public_key;

  test('two compare-and-sets from one key: exactly one lands', async () => {
    const [a, b] = [wgKey(), wgKey()];
    const results = await Promise.all([
      store.replaceDeviceKey(device.id, device.user_id, device.wg_public_key, a),
      store.replaceDeviceKey(device.id, device.user_id, device.wg_public_key, b),
    ]);
    const won = results.filter((row) => row !== undefined);
    expect(won).toHaveLength(1);
    expect(await currentKey()).toBe(won[0]?.wg_public_key);
  });

  // Both requests read the device before either changed it: once queued as the route does,
  // once straight at the same moment (both admitted before either writes), as separate processes would.
  test.each([
    ['queued per account', true],
    ['both admitted before either writes', false],
  ])('two rotations of one device, %s: one wins, the record always names a known key', async (_, queued) => {
    const [a, b] = [wgKey(), wgKey()];
    let release = (): void => undefined;
    host.hold = new Promise((resolve) => (release = resolve));
    const rotate = (key: string) =>
      queued ? ctx.accounts.run(device.user_id, () => rotateDeviceKey(ctx, device, key)) : rotateDeviceKey(ctx, device, key);
    // Released once every rotation that can reach the exit servers before the other writes is there.
    let waiting = queued ? 1 : 2;
    host.onAdmit = () => {
      waiting -= 1;
      if (waiting === 0) release();
    };
    const runs = [rotate(a), rotate(b)];
    const results = await settle(runs);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = results.findIndex((r) => r.status === 'fulfilled') === 0 ? a : b;
    const loser = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(loser?.reason).toMatchObject({ statusCode: 409 });
    expect(await currentKey()).toBe(winner);
    expect([...host.peers]).toEqual([[winner, '10.64.0.2']]);
    expect(host.breaches).toEqual([]);
  });

  test('a device revoked after the request read it is answered 404, and its new key is nowhere', async () => {
    const key = wgKey();
    await store.deleteDevice(device.id, device.user_id);
    host.peers.delete(device.wg_public_key);
    await expect(rotateDeviceKey(ctx, device, key)).rejects.toMatchObject({ statusCode: 404 });
    expect([...host.peers]).toEqual([]);
  });

  test('exit servers that cannot move the peer leave the old key in place and the new one nowhere', async () => {
    host.failMove = true;
    const key = wgKey();
    await expect(rotateDeviceKey(ctx, device, key)).rejects.toMatchObject({ statusCode: 503 });
    expect(await currentKey()).toBe(device.wg_public_key);
    expect([...host.peers]).toEqual([[device.wg_public_key, '10.64.0.2']]);
    expect(host.breaches).toEqual([]);
  });
});

test('with real exit servers the peer is admitted before the record changes and moved before the answer', async () => {
  const calls: string[] = [];
  const host: ExitServerHost = {
    servers: [],
    addPeer: async (key, ip) => void calls.push(`add ${key} ${ip}`),
    removePeer: async (key) => void calls.push(`remove ${key}`),
    admitPeer: async (key) => void calls.push(`admit ${key}`),
    movePeer: async (from, to, ip) => void calls.push(`move ${from} ${to} ${ip}`),
    readCounters: async () => [],
    close: async () => undefined,
  };
  const server = await start({ exitServers: async () => host });
  try {
    const { token } = await signUp(server);
    const device = await addDevice(server, token);
    calls.length = 0;
    const key = wgKey();
    expect((await putKey(server, token, device.id, key, device.wgPublicKey)).status).toBe(200);
    expect(calls).toEqual([`admit ${key}`, `move ${String(device.wgPublicKey)} ${key} ${String(device.assignedIp)}`]);
  } finally {
    await server.close();
  }
});

(POSTGRES ? describe : describe.skip)('two instances on one PostgreSQL database', () => {
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    const database = await (POSTGRES?.fresh() ?? Promise.reject(new Error('no PostgreSQL')));
    [a, b] = await Promise.all([start({ dbPath: database }), start({ dbPath: database })]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  test('twenty rotations at once from one key through both: exactly one lands, the others are 409', async () => {
    const { token } = await signUp(a);
    const device = await addDevice(a, token);
    const keys = Array.from({ length: 20 }, () => wgKey());
    const answers = await Promise.all(keys.map((key, i) => putKey(i % 2 ? a : b, token, device.id, key, device.wgPublicKey)));
    const landed = answers.flatMap((answer, i) => (answer.status === 200 ? [keys[i]] : []));
    expect(landed).toHaveLength(1);
    expect(answers.filter((answer) => answer.status !== 200).map((answer) => answer.status)).toEqual(Array(19).fill(409));
    for (const server of [a, b]) {
      const listed = (await call(server, 'GET', '/api/v1/devices', { token })).body.devices as Json[];
      expect(listed.map((d) => d.wgPublicKey)).toEqual(landed);
    }
  });
});
