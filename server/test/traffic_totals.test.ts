import { randomUUID } from 'node:crypto';

import type { DeviceRow } from '../src/devices';
import { openStorage } from '../src/storage/open';
import type { Storage } from '../src/storage/storage';
import type { CounterReading } from '../src/traffic';
import { describeOnEachEngine, POSTGRES } from './engines';
import { wgKey, withOutsideConnection } from './helpers';
import { TRAFFIC_STEPS } from './traffic_fixture';

// What each device carried is kept by the database itself, whatever the exits' own counts do.

describeOnEachEngine((engine) => {
  let store: Storage;
  beforeEach(async () => {
    store = await openStorage(await engine.fresh());
  });
  afterEach(() => store.close());

  async function account(): Promise<{ userId: string; device: DeviceRow }> {
    const userId = randomUUID();
    const session = { tokenHash: randomUUID(), now: Date.now(), idleMs: 1e9 };
    await store.createAccount({ id: userId, email: `${userId}@pelagor.test`, passwordHash: 'x' }, session);
    const device = await store.insertDevice({ user: { id: userId }, name: 'ANDROID App', wgPublicKey: wgKey(), now: new Date() });
    return { userId, device };
  }

  const totalOf = async (userId: string): Promise<[number, number]> => {
    const [row] = await store.devicesOf(userId);
    return [row?.rx_bytes ?? -1, row?.tx_bytes ?? -1];
  };

  test('across a failover, a key rotation and restarts of an exit the total never falls, and only readings of own keys count', async () => {
    const { userId, device } = await account();
    const other = await account();
    const keys = { old: device.wg_public_key, new: wgKey() };
    const seen: [string, number, number][] = [];
    for (const [index, step] of TRAFFIC_STEPS.entries()) {
      if (step.rotate) expect(await store.replaceDeviceKey(device.id, userId, keys.old, keys.new)).toBeDefined();
      if (step.readings === null) {
        seen.push([step.what, ...(await totalOf(userId))]);
        continue;
      }
      const readings: CounterReading[] = step.readings.map(([exitId, instance, key, rxBytes, txBytes]) => ({
        exitId,
        instance,
        publicKey: keys[key],
        rxBytes,
        txBytes,
      }));
      // Both accounts read the same exits, each at its own time.
      const theirs = { exitId: 'B', instance: 'b1', publicKey: other.device.wg_public_key, rxBytes: 7 * index, txBytes: 9 * index };
      await store.recordTraffic(userId, [...readings, theirs]);
      await store.recordTraffic(other.userId, [...readings, theirs]);
      seen.push([step.what, ...(await totalOf(userId))]);
    }
    expect(seen).toEqual(TRAFFIC_STEPS.map((step) => [step.what, ...step.total]));
    expect(await totalOf(other.userId)).toEqual([7 * 8, 9 * 8]);
  });

  test("a revoked device's readings go with it", async () => {
    const { userId, device } = await account();
    await store.recordTraffic(userId, [{ exitId: 'A', instance: 'a1', publicKey: device.wg_public_key, rxBytes: 5, txBytes: 6 }]);
    expect(await store.query('SELECT device_id FROM traffic_readings')).toEqual([{ device_id: device.id }]);
    expect(await store.deleteDevice(device.id, userId)).toBe(true);
    expect(await store.query('SELECT device_id FROM traffic_readings')).toEqual([]);
  });
});

const onPostgres = POSTGRES ? describe : describe.skip;

onPostgres('readings of one account taken at once', () => {
  test('add each difference once, even when both read the last reading before either wrote', async () => {
    await withOutsideConnection({}, async (server, admin) => {
      const store = server.storage;
      const userId = randomUUID();
      await store.createAccount(
        { id: userId, email: `${userId}@pelagor.test`, passwordHash: 'x' },
        { tokenHash: randomUUID(), now: Date.now(), idleMs: 1e9 },
      );
      const device = await store.insertDevice({ user: { id: userId }, name: 'ANDROID App', wgPublicKey: wgKey(), now: new Date() });
      const reading = (rxBytes: number): CounterReading => ({
        exitId: 'A',
        instance: 'a1',
        publicKey: device.wg_public_key,
        rxBytes,
        txBytes: 2 * rxBytes,
      });
      await store.recordTraffic(userId, [reading(100)]);
      // The kept reading locked from outside: two readings of 1000 under way wait on it (or on each other).
      await admin.query('BEGIN');
      await admin.query('SELECT 1 FROM traffic_readings WHERE device_id = $1 FOR UPDATE', [device.id]);
      const both = Promise.all([store.recordTraffic(userId, [reading(1000)]), store.recordTraffic(userId, [reading(1000)])]);
      const deadline = Date.now() + 30_000;
      for (;;) {
        // pg_locks, not pg_stat_activity: the latter is a snapshot frozen for this open transaction.
        const rows = await admin.query('SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted');
        if (Number(rows.rows[0]?.n ?? 0) >= 2) break;
        if (Date.now() > deadline) throw new Error('the readings never waited');
      }
      await admin.query('COMMIT');
      await both;
      const [row] = await store.devicesOf(userId);
      expect([row?.rx_bytes, row?.tx_bytes]).toEqual([1000, 2000]);
    });
  }, 60_000);
});
