import { Client } from 'pg';

import type { RunningServer } from '../src/server';
import { POSTGRES } from './engines';
import { call, count, PASSWORD, signUp, start, uniqueEmail, wgKey } from './helpers';
import { sleep } from '../../test-support/promises';

// Two backend instances on one PostgreSQL database: what one does, the other honours at once.

const onPostgres = POSTGRES ? describe : describe.skip;

/**
 * Sessions waiting, directly or in the row lock's queue, on the asking one. From pg_locks, not
 * pg_stat_activity: the latter is a snapshot frozen for the asker's whole transaction.
 */
const QUEUED_BEHIND_ME = `
WITH RECURSIVE queued(pid) AS (
  SELECT pid FROM pg_locks WHERE NOT granted AND pg_backend_pid() = ANY(pg_blocking_pids(pid))
  UNION
  SELECT l.pid FROM pg_locks l JOIN queued q ON q.pid = ANY(pg_blocking_pids(l.pid)) WHERE NOT l.granted
)
SELECT COUNT(DISTINCT pid) AS n FROM queued`;

onPostgres('two instances on one PostgreSQL database', () => {
  let a: RunningServer;
  let b: RunningServer;
  let database: string;
  beforeAll(async () => {
    database = await (POSTGRES?.fresh() ?? Promise.reject(new Error('no PostgreSQL')));
    const options = { dbPath: database, accountRateLimit: { max: 3, windowMs: 60_000 } };
    // Both start at once: the migrations and the catalogue seed must not collide either.
    [a, b] = await Promise.all([start(options), start(options)]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  const register = (server: RunningServer, token: string): Promise<{ status: number; ip?: string }> =>
    call(server, 'POST', '/api/v1/devices', { token, body: { name: 'ANDROID App', wgPublicKey: wgKey() } }).then((answer) => ({
      status: answer.status,
      ip: (answer.body.device as { assignedIp?: string } | undefined)?.assignedIp,
    }));

  test('20 registrations for one account through both never pass the device limit, and no address is given twice', async () => {
    const owner = await signUp(a);
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(i % 2 ? a : b)));
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => register(i % 2 ? a : b, owner.token)),
      // Other accounts take addresses at the same moment.
      ...others.map((other, i) => register(i % 2 ? b : a, other.token)),
    ]);
    const mine = answers.slice(0, 20);
    expect(mine.filter((x) => x.status === 201)).toHaveLength(2);
    expect(mine.filter((x) => x.status !== 201).map((x) => x.status)).toEqual(Array(18).fill(403));
    expect(answers.slice(20).map((x) => x.status)).toEqual(Array(6).fill(201));
    const given = answers.flatMap((x) => (x.ip ? [x.ip] : []));
    expect(given).toHaveLength(8);
    expect(new Set(given).size).toBe(8);
    expect((await call(b, 'GET', '/api/v1/devices', { token: owner.token })).body.devices).toHaveLength(2);
  });

  test('one key registered by two accounts at once through both goes to one of them', async () => {
    const [first, second] = await Promise.all([signUp(a), signUp(b)]);
    await register(a, first.token); // the pool's cursor row exists from here on
    const key = wgKey();
    // Holding the cursor's lock lets both registrations pass the key check and queue behind it.
    const holder = new Client({ connectionString: database });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT value FROM meta WHERE key = 'next_address' FOR UPDATE");
      const answers = Promise.all(
        [
          [a, first],
          [b, second],
        ].map(([server, account]) =>
          call(server as RunningServer, 'POST', '/api/v1/devices', {
            token: (account as { token: string }).token,
            body: { name: 'Phone', wgPublicKey: key },
          }),
        ),
      );
      const waiting = async (): Promise<number> => Number((await holder.query(QUEUED_BEHIND_ME)).rows[0]?.n);
      while ((await waiting()) < 2) await sleep(10);
      await holder.query('COMMIT');
      expect((await answers).map((x) => x.status).sort()).toEqual([201, 409]);
    } finally {
      await holder.end();
    }
    expect(await count(a, 'devices', 'wg_public_key = ?', [key])).toBe(1);
  });

  test('concurrent sign-ups for one e-mail through both make one account', async () => {
    const email = uniqueEmail();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(i % 2 ? a : b, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } })),
    );
    expect(answers.map((x) => x.status).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    expect(await count(a, 'users', 'email = ?', [email])).toBe(1);
  });

  test('a session ended or an account deleted on one is refused on the other at once', async () => {
    const { email, token } = await signUp(a);
    expect((await call(b, 'GET', '/api/v1/auth/me', { token })).status).toBe(200);
    expect((await call(a, 'POST', '/api/v1/auth/logout', { token })).status).toBe(204);
    expect((await call(b, 'GET', '/api/v1/auth/me', { token })).status).toBe(401);

    const second = String((await call(b, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).body.token);
    await register(b, second);
    expect((await call(a, 'DELETE', '/api/v1/auth/account', { token: second })).status).toBe(204);
    expect((await call(b, 'GET', '/api/v1/devices', { token: second })).status).toBe(401);
  });

  test('revoking on one while registering on the other keeps the limit and the list true', async () => {
    const { token } = await signUp(a);
    const first = await call(a, 'POST', '/api/v1/devices', { token, body: { name: 'One', wgPublicKey: wgKey() } });
    await register(a, token);
    const id = String((first.body.device as { id: string }).id);
    const [revoke, ...adds] = await Promise.all([
      call(a, 'DELETE', `/api/v1/devices/${id}`, { token }),
      register(b, token),
      register(b, token),
    ]);
    expect(revoke.status).toBe(204);
    // The freed place is taken at most once.
    expect(adds.filter((x) => x.status === 201).length).toBeLessThanOrEqual(1);
    const listed = (await call(a, 'GET', '/api/v1/devices', { token })).body.devices as { id: string }[];
    expect(listed.length).toBe(1 + adds.filter((x) => x.status === 201).length);
    expect(listed.map((d) => d.id)).not.toContain(id);
  });

  test('the per-account sign-in limit counts attempts on both', async () => {
    const { email } = await signUp(a);
    const login = (server: RunningServer, password: string): Promise<number> =>
      call(server, 'POST', '/api/v1/auth/login', { body: { email, password } }).then((x) => x.status);
    expect([await login(a, 'guess one'), await login(b, 'guess two'), await login(a, 'guess 3')]).toEqual([401, 401, 401]);
    expect(await login(b, PASSWORD)).toBe(429);
  });
});
