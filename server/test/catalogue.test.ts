import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadFixture } from '../src/catalogue';
import { listServers, seedCatalogue, upsertExitServers } from '../src/storage/sqlite/catalogue';
import { openDatabase } from '../src/storage/sqlite/database';
import type { CatalogueServer } from '../src/exit_servers';
import { checkWireGuardKey } from '../src/validation';
import { describeOnEachEngine } from './engines';
import { call, signUp, start, type Json } from './helpers';

const fixture = loadFixture();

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
