import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { intToIp, ipToInt, POOL_FIRST, POOL_LAST } from '../src/addresses';
import { hashPassword } from '../src/passwords';
import { hashToken } from '../src/sessions';
import { MIGRATIONS } from '../src/storage/migrations';
import type { RunningServer } from '../src/server';
import { describeOnEachEngine, ENGINES } from './engines';
import { addDevice, call, count, PASSWORD, signUp, start, TEST_PASSWORD_COST, value, type Json } from './helpers';

// Users, sessions, devices and the address cursor live in the database file and survive a restart.

describeOnEachEngine((engine) => {
  let database: { location: string; remove(): Promise<void> };
  let server: RunningServer | undefined;

  beforeEach(async () => {
    database = await engine.lasting();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await database.remove();
  });

  async function restart(): Promise<RunningServer> {
    await server?.close();
    server = await start({ dbPath: database.location });
    return server;
  }

  const devicesOf = async (s: RunningServer, token: string): Promise<Json[]> =>
    (await call(s, 'GET', '/api/v1/devices', { token })).body.devices as Json[];

  test('accounts, sessions and devices survive a restart on the same file', async () => {
    let s = await restart();
    if (engine.name === 'sqlite') {
      expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(s.db.pragma('foreign_keys', { simple: true })).toBe(1);
    }
    const { email, token } = await signUp(s);
    const device = await addDevice(s, token);
    await call(s, 'POST', '/api/v1/devices/status', {
      token,
      body: { wgPublicKey: device.wgPublicKey, connected: true, serverName: 'Oslo' },
    });

    s = await restart();
    expect((await call(s, 'GET', '/api/v1/auth/me', { token })).body.user).toMatchObject({ email });
    expect(await devicesOf(s, token)).toEqual([
      expect.objectContaining({
        ...device,
        isConnected: true,
        connectedServer: 'Oslo',
        rxBytes: expect.any(Number),
        txBytes: expect.any(Number),
      }),
    ]);
    expect((await call(s, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
    expect((await call(s, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } })).status).toBe(409);
  });

  test('the catalogue is seeded once and kept across restarts', async () => {
    let s = await restart();
    const servers = await count(s, 'servers');
    expect(servers).toBeGreaterThanOrEqual(40);
    await s.storage.query("UPDATE servers SET status = 'OFFLINE' WHERE id = (SELECT id FROM servers ORDER BY position LIMIT 1)");
    s = await restart();
    expect(await count(s, 'servers')).toBe(servers);
    expect(await value(s, 'SELECT status FROM servers ORDER BY position LIMIT 1')).toBe('OFFLINE');
  });

  test('addresses stay unique across restarts and are not handed out again right after a revoke', async () => {
    let s = await restart();
    const a = await signUp(s);
    const b = await signUp(s);
    const first = await addDevice(s, a.token);
    const revoked = await addDevice(s, a.token);
    expect((await call(s, 'DELETE', `/api/v1/devices/${String(revoked.id)}`, { token: a.token })).status).toBe(204);

    s = await restart();
    const later = [await addDevice(s, a.token), await addDevice(s, b.token), await addDevice(s, b.token)];
    const addresses = [first, ...later].map((d) => String(d.assignedIp));
    expect(new Set(addresses).size).toBe(4);
    expect(addresses).not.toContain(revoked.assignedIp);
    for (const ip of addresses) {
      expect(ipToInt(ip)).toBeGreaterThanOrEqual(POOL_FIRST);
      expect(ipToInt(ip)).toBeLessThanOrEqual(POOL_LAST);
    }
  });

  test('at the top of the pool, assignment skips the broadcast address and wraps around past held ones', async () => {
    const s = await restart();
    const a = await signUp(s);
    const b = await signUp(s);
    const low = await addDevice(s, a.token);
    expect(low.assignedIp).toBe('10.64.0.2');
    await s.storage.query("UPDATE meta SET value = ? WHERE key = 'next_address'", [String(POOL_LAST)]);
    const top = await addDevice(s, a.token);
    const wrapped = await addDevice(s, b.token);
    expect(top.assignedIp).toBe('10.127.255.254');
    // 10.127.255.255 (broadcast), 10.64.0.0 (network) and 10.64.0.1 (gateway) are never used; .2 is held.
    expect(wrapped.assignedIp).toBe(intToIp(POOL_FIRST + 1));
  });
});

test('a database from before the migration list is brought up to date and keeps its sessions', async () => {
  const database = await ENGINES[0]?.lasting();
  if (!database) throw new Error('no SQLite engine');
  try {
    mkdirSync(path.dirname(database.location), { recursive: true });
    const old = new Database(database.location);
    old.exec(MIGRATIONS[0]?.sqlite ?? '');
    const day = 24 * 60 * 60 * 1000;
    old
      .prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'old@pelagor.test', ?, ?)")
      .run(await hashPassword(PASSWORD, TEST_PASSWORD_COST), new Date(Date.now() - 200 * day).toISOString());
    const session = (token: string, age: number): void =>
      void old
        .prepare("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 'u1', ?)")
        .run(hashToken(token), new Date(Date.now() - age).toISOString());
    session('recent-session-token-000', day);
    session('ancient-session-token-00', 100 * day);
    old.close();

    const s = await start({ dbPath: database.location });
    try {
      expect(s.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
      expect((await call(s, 'GET', '/api/v1/auth/me', { token: 'recent-session-token-000' })).body.user).toMatchObject({
        email: 'old@pelagor.test',
      });
      // Its idle time counts from when it was made.
      expect((await call(s, 'GET', '/api/v1/auth/me', { token: 'ancient-session-token-00' })).status).toBe(401);
      expect((await call(s, 'POST', '/api/v1/auth/login', { body: { email: 'old@pelagor.test', password: PASSWORD } })).status).toBe(200);
    } finally {
      await s.close();
    }
  } finally {
    await database.remove();
  }
});
