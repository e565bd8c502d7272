import { Client } from 'pg';

import type { RunningServer } from '../src/server';
import { ENGINES, POSTGRES } from './engines';
import { call, signUp, start } from './helpers';
import { holdWriteLock } from './write_lock';

// A start that finds the schema's lock taken (another instance migrating, a long transaction)
// waits the set time for it, says what it waited for, and comes up once the lock is free.
jest.setTimeout(60_000);

const timedOut = (seconds: string): string =>
  `could not take the database's migration lock within ${seconds} s; another instance or a long transaction holds it`;

/** Resolves at the backend's first log line that mentions waiting for the lock (started with quiet: false). */
function waitingNotice(): { seen: Promise<string>; restore(): void } {
  let tell: (line: string) => void = () => undefined;
  const seen = new Promise<string>((resolve) => (tell = resolve));
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (String(line).includes('migration lock')) tell(String(line));
  });
  return { seen, restore: () => spy.mockRestore() };
}

/** `starting` has not settled yet (looked at after everything already queued has run). */
async function stillStarting(starting: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  return (
    (await Promise.race([
      starting.then(
        () => 'started',
        () => 'failed',
      ),
      new Promise((r) => setImmediate(() => r(marker))),
    ])) === marker
  );
}

(POSTGRES ? describe : describe.skip)('a held migration lock on PostgreSQL', () => {
  let place: { location: string; remove(): Promise<void> };
  let admin: Client;
  beforeEach(async () => {
    place = await (POSTGRES?.lasting() ?? Promise.reject(new Error('no PostgreSQL')));
    admin = new Client({ connectionString: place.location });
    await admin.connect();
  });
  afterEach(async () => {
    await admin.end();
    await place.remove();
  });
  const holdAdvisoryLock = () => admin.query("SELECT pg_advisory_lock(hashtext('pelagor:' || current_schema()))");

  test.each([
    ['the advisory lock, held by another instance', false],
    ['a table the migrations read, locked by a long transaction', true],
  ])('%s: the start gives up after the set wait, saying what it waited for and how long', async (_, tableLock) => {
    if (tableLock) {
      await (await start({ dbPath: place.location })).close();
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
    } else {
      await holdAdvisoryLock();
    }
    await expect(start({ dbPath: place.location, migrationWaitMs: 300 })).rejects.toThrow(timedOut('0.3'));
  });

  test("an instance started during another one's migration comes up once it ends", async () => {
    await holdAdvisoryLock();
    const notice = waitingNotice();
    let server: RunningServer | undefined;
    try {
      const starting = start({ dbPath: place.location, quiet: false, migrationWaitMs: 30_000 });
      expect(await notice.seen).toContain("waiting up to 30 s for the database's migration lock");
      expect(await stillStarting(starting)).toBe(true);
      await admin.query("SELECT pg_advisory_unlock(hashtext('pelagor:' || current_schema()))");
      server = await starting;
      expect((await call(server, 'GET', '/api/v1/servers', { token: (await signUp(server)).token })).status).toBe(200);
    } finally {
      notice.restore();
      await server?.close();
    }
  });

  test('a long transaction on a table the migrations read: the start comes up once it commits', async () => {
    await (await start({ dbPath: place.location })).close();
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
    const starting = start({ dbPath: place.location, migrationWaitMs: 30_000 });
    // Until the start's own statement is seen queued behind the lock.
    const watcher = new Client({ connectionString: place.location });
    await watcher.connect();
    try {
      const queued = async (): Promise<boolean> => {
        const { rows } = await watcher.query<{ n: string }>(
          'SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted AND $1 = ANY(pg_blocking_pids(pid))',
          [(await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid],
        );
        return Number(rows[0]?.n) > 0;
      };
      for (let i = 0; i < 400 && !(await queued()); i++) await new Promise((r) => setTimeout(r, 25));
      expect(await queued()).toBe(true);
      expect(await stillStarting(starting)).toBe(true);
      await admin.query('COMMIT');
      await (await starting).close();
    } finally {
      await watcher.end();
    }
  });
});

describe('a held write lock at the start on SQLite', () => {
  const sqlite = ENGINES.find((e) => e.name === 'sqlite')!;
  let place: { location: string; remove(): Promise<void> };
  beforeEach(async () => (place = await sqlite.lasting()));
  afterEach(() => place.remove());

  test('on a database whose schema is up to date: the start needs no write and comes up while it is held', async () => {
    const first = await start({ dbPath: place.location });
    const { token } = await signUp(first);
    await first.close();
    const lock = await holdWriteLock(place.location);
    try {
      const server = await start({ dbPath: place.location, migrationWaitMs: 300 });
      try {
        expect((await call(server, 'GET', '/api/v1/servers', { token })).status).toBe(200);
        expect(lock.holding()).toBe(true);
      } finally {
        await server.close();
      }
    } finally {
      await lock.release();
    }
  });

  test('with migrations to run: the start waits the set time, says why, and comes up once the lock is free', async () => {
    const lock = await holdWriteLock(place.location);
    const notice = waitingNotice();
    let server: RunningServer | undefined;
    try {
      await expect(start({ dbPath: place.location, migrationWaitMs: 300 })).rejects.toThrow(timedOut('0.3'));
      const starting = start({ dbPath: place.location, quiet: false, migrationWaitMs: 30_000 });
      expect(await notice.seen).toContain("waiting up to 30 s for the database's migration lock");
      expect(await stillStarting(starting)).toBe(true);
      await lock.release();
      server = await starting;
      expect((await call(server, 'GET', '/api/v1/servers', { token: (await signUp(server)).token })).status).toBe(200);
    } finally {
      notice.restore();
      await lock.release();
      await server?.close();
    }
  });
});
