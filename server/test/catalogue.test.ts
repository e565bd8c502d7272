import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

import { loadFixture } from '../src/catalogue';
import { MIGRATIONS, MIGRATIONS_TABLE } from '../src/storage/migrations';
import { listServers, seedCatalogue, upsertExitServers } from '../src/storage/sqlite/catalogue';
import { openDatabase } from '../src/storage/sqlite/database';
import { checkWireGuardKey } from '../src/validation';
import { describeOnEachEngine } from './engines';
import { call, signUp, start, type Json } from './helpers';
import type { CatalogueServer } from '../src/server_shapes';

const fixture = loadFixture();
const MULTIHOP_MIGRATION = 6;

function loadFixtureFrom(entries: unknown[]): CatalogueServer[] {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'pelagor-fixture-')), 'servers.json');
  writeFileSync(file, JSON.stringify(entries));
  return loadFixture(file);
}
const DOC_RANGES = [/^192\.0\.2\.(\d+)$/, /^198\.51\.100\.(\d+)$/, /^203\.0\.113\.(\d+)$/];

test('the demo catalogue is broad and plausible', () => {
  expect(fixture.length).toBeGreaterThanOrEqual(40);
  expect(new Set(fixture.map((s) => s.countryCode)).size).toBeGreaterThanOrEqual(15);
  expect(new Set(fixture.map((s) => s.id)).size).toBe(fixture.length);
  expect(new Set(fixture.map((s) => s.name)).size).toBe(fixture.length);
  expect(new Set(fixture.map((s) => s.publicIp)).size).toBe(fixture.length);
  expect(new Set(fixture.map((s) => s.type))).toEqual(new Set(['SHARED', 'DEDICATED']));
  expect(new Set(fixture.map((s) => s.p2pAllowed))).toEqual(new Set([true, false]));
  expect(fixture.some((s) => s.status !== 'ONLINE')).toBe(true);
  expect(new Set(fixture.map((s) => s.activePeers)).size).toBeGreaterThan(20);
  expect(new Set(fixture.map((s) => s.loadAvg1m)).size).toBeGreaterThan(20);
});

test.each(fixture.map((s) => [s.id, s] as const))('%s has a documentation address and a real WireGuard key', (_id, s) => {
  const octet = DOC_RANGES.map((r) => r.exec(s.publicIp)?.[1]).find((m) => m !== undefined);
  expect(Number(octet)).toBeGreaterThanOrEqual(1);
  expect(Number(octet)).toBeLessThanOrEqual(254);
  expect(() => checkWireGuardKey(s.wgPublicKey)).not.toThrow();
  expect(s.countryCode).toMatch(/^[A-Z]{2}$/);
  expect(Number.isInteger(s.wgPort) && s.wgPort > 0 && s.wgPort < 65536).toBe(true);
  expect(s.dnsIp).toBe('10.64.0.1');
  expect(s.city && s.region && s.provider).toBeTruthy();
});

describe('figures drift a little from one 15-second step to the next', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = openDatabase(':memory:');
    seedCatalogue(db, fixture);
  });
  afterEach(() => db.close());

  test('online demo servers change, within a few percent', () => {
    const t = Date.UTC(2026, 0, 1);
    const a = listServers(db, t);
    const sameStep = listServers(db, t + 14_999);
    const nextStep = listServers(db, t + 15_000);
    expect(sameStep).toEqual(a);
    expect(nextStep).not.toEqual(a);
    fixture.forEach((base, i) => {
      const now = nextStep[i] as CatalogueServer;
      expect(Math.abs(now.activePeers - base.activePeers)).toBeLessThanOrEqual(Math.ceil(base.activePeers * 0.06));
      expect(Math.abs(now.loadAvg1m - base.loadAvg1m)).toBeLessThanOrEqual(0.151);
      expect(now.loadAvg1m).toBeGreaterThanOrEqual(0);
      if (base.status !== 'ONLINE') expect(now).toEqual(base);
    });
  });

  test('real exit servers keep their own figures and come first', () => {
    const lab = { ...fixture[0], id: 'lab-exit-1', name: 'Lab Exit 1', activePeers: 1, loadAvg1m: 0.1 } as CatalogueServer;
    upsertExitServers(db, [lab]);
    for (const t of [0, 15_000, 30_000]) expect(listServers(db, t)[0]).toEqual(lab);
  });

  test('seeding happens once: a second seed does not bring back removed servers', () => {
    db.prepare('DELETE FROM servers WHERE id = ?').run(fixture[0]?.id);
    seedCatalogue(db, fixture);
    expect(listServers(db, 0)).toHaveLength(fixture.length - 1);
  });
});

test('some servers offer a blocking resolver, the others list no such field', () => {
  const offering = fixture.filter((s) => s.blockingDnsIp !== undefined);
  expect(offering.length).toBeGreaterThan(0);
  expect(offering.length).toBeLessThan(fixture.length);
  for (const s of offering) expect(s.blockingDnsIp).not.toBe(s.dnsIp);
  expect(() => loadFixtureFrom([{ ...fixture[0], blockingDnsIp: 5 }])).toThrow('"blockingDnsIp" must be text');
});

describeOnEachEngine('the blocking resolver', (engine) => {
  test('is listed as stored and left out where the server has none', async () => {
    const server = await start({ dbPath: await engine.fresh() });
    try {
      const { token } = await signUp(server);
      const listed = (await call(server, 'GET', '/api/v1/servers', { token })).body.servers as Json[];
      expect(listed.map((s) => s.blockingDnsIp)).toEqual(fixture.map((s) => s.blockingDnsIp));
      expect(listed.filter((s) => 'blockingDnsIp' in s)).toHaveLength(fixture.filter((s) => s.blockingDnsIp).length);
    } finally {
      await server.close();
    }
  });
});

test('most servers are multi-hop exits, each at a port of its own that is not a WireGuard port', () => {
  const exits = fixture.filter((s) => s.multihopPort !== undefined);
  expect(exits.length).toBeGreaterThan(fixture.length / 2);
  expect(exits.length).toBeLessThan(fixture.length);
  const ports = exits.map((s) => s.multihopPort);
  // An entry tells the exits apart by the port alone.
  expect(new Set(ports).size).toBe(exits.length);
  const wgPorts = new Set(fixture.map((s) => s.wgPort));
  for (const port of ports) expect(wgPorts.has(port as number)).toBe(false);
  // Both sides of a pair in different countries must be possible from every country.
  expect(new Set(exits.map((s) => s.countryCode)).size).toBeGreaterThan(10);
});

test.each([['40001'], [0], [65536], [40001.5], [null]])('a fixture entry with multihopPort %j stops the start', (port) => {
  expect(() => loadFixtureFrom([{ ...fixture[0], multihopPort: port }])).toThrow('"multihopPort" must be a port number');
});

describeOnEachEngine('the multi-hop port', (engine) => {
  test('is listed as stored and left out where the server takes no multi-hop', async () => {
    const server = await start({ dbPath: await engine.fresh() });
    try {
      const { token } = await signUp(server);
      const listed = (await call(server, 'GET', '/api/v1/servers', { token })).body.servers as Json[];
      expect(listed.map((s) => s.multihopPort)).toEqual(fixture.map((s) => s.multihopPort));
      expect(listed.filter((s) => 'multihopPort' in s)).toHaveLength(fixture.filter((s) => s.multihopPort).length);
    } finally {
      await server.close();
    }
  });

  test('a database from before it gets the column: its servers stay single-hop until an operator sets a port', async () => {
    const place = await engine.lasting();
    try {
      const before = MIGRATIONS.filter((m) => m.version < MULTIHOP_MIGRATION);
      await runOnEngine(engine.name, place.location, [
        MIGRATIONS_TABLE,
        ...before.map((m) => (engine.name === 'sqlite' ? m.sqlite : m.postgres)),
        ...before.map((m) => `INSERT INTO schema_migrations (version, applied_at) VALUES (${m.version}, '2026-12-01T00:00:00Z')`),
        `INSERT INTO meta (key, value) VALUES ('catalogue_seeded', '2026-12-01T00:00:00Z')`,
        `INSERT INTO servers (id, position, name, region, country_code, city, public_ip, wg_public_key, wg_port, dns_ip, type,
           p2p_allowed, status, active_peers, load_avg, provider, drifts)
         VALUES ('old-1', 0, 'Old #1', 'Europe', 'DE', 'Frankfurt', '192.0.2.9', '${fixture[0]?.wgPublicKey}', 51820, '10.64.0.1',
           'SHARED', 1, 'ONLINE', 3, 0.5, 'Northwave Hosting', 1)`,
      ]);
      const server = await start({ dbPath: place.location });
      try {
        const { token } = await signUp(server);
        const list = async () => (await call(server, 'GET', '/api/v1/servers', { token })).body.servers as Json[];
        expect(await list()).toEqual([expect.not.objectContaining({ multihopPort: expect.anything() })]);
        await server.storage.query("UPDATE servers SET multihop_port = 40009 WHERE id = 'old-1'");
        expect(await list()).toEqual([expect.objectContaining({ id: 'old-1', multihopPort: 40009 })]);
      } finally {
        await server.close();
      }
    } finally {
      await place.remove();
    }
  });
});

/** Runs `statements` on a database the backend has not opened yet. */
async function runOnEngine(name: 'sqlite' | 'postgres', location: string, statements: readonly string[]): Promise<void> {
  if (name === 'sqlite') {
    mkdirSync(path.dirname(location), { recursive: true });
    const db = new Database(location);
    try {
      for (const sql of statements) db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new Client({ connectionString: location });
  await client.connect();
  try {
    for (const sql of statements) await client.query(sql);
  } finally {
    await client.end();
  }
}
