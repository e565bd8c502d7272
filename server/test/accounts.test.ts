import { createHash } from 'node:crypto';

import type { RunningServer } from '../src/server';
import { describeOnEachEngine } from './engines';
import { addDevice, call, count, PASSWORD, signUp, snapshot, start, TEST_PASSWORD_COST, uniqueEmail, value } from './helpers';

describeOnEachEngine((engine) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh() });
  });
  afterAll(() => server.close());

  const everything = async (): Promise<string> => JSON.stringify(await snapshot(server));
  const hashOf = async (email: string): Promise<string> =>
    String(await value(server, 'SELECT password_hash FROM users WHERE email = ?', [email]));

  test('neither the password nor the session token is stored as such', async () => {
    const { email, token } = await signUp(server);
    const dump = await everything();
    expect(dump).not.toContain(PASSWORD);
    expect(dump).not.toContain(token);
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'));
    const { N, r, p } = TEST_PASSWORD_COST;
    expect(await hashOf(email)).toMatch(new RegExp(`^scrypt\\$${N}\\$${r}\\$${p}\\$[A-Za-z0-9+/=]+\\$[A-Za-z0-9+/=]{88}$`));
  });

  test('two accounts with the same password get different hashes (salted)', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    expect(await hashOf(a.email)).not.toBe(await hashOf(b.email));
  });

  test('e-mail addresses are trimmed and lower-cased, so case variants are one account', async () => {
    const email = uniqueEmail();
    const first = await call(server, 'POST', '/api/v1/auth/register', {
      body: { email: `  ${email.toUpperCase()}\t`, password: PASSWORD },
    });
    expect(first.status).toBe(201);
    const again = await call(server, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } });
    expect(again).toMatchObject({ status: 409, body: { error: 'An account with this email already exists.' } });
    const login = await call(server, 'POST', '/api/v1/auth/login', { body: { email: ` ${email.toUpperCase()} `, password: PASSWORD } });
    expect(login.status).toBe(200);
    const me = await call(server, 'GET', '/api/v1/auth/me', { token: String(login.body.token) });
    expect(me.body.user).toMatchObject({ email, role: 'USER', maxDevices: 2, activeDeviceCount: 0 });
  });

  test('the password is taken exactly as typed, spaces and letter case included', async () => {
    const email = uniqueEmail();
    const password = ' Spaces Around ';
    await call(server, 'POST', '/api/v1/auth/register', { body: { email, password } });
    const attempt = async (p: string): Promise<number> =>
      (await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: p } })).status;
    expect(await attempt(password)).toBe(200);
    expect(await attempt(password.trim())).toBe(401);
    expect(await attempt(password.toLowerCase())).toBe(401);
  });

  test('every sign-in makes a separate session; each token is long and random', async () => {
    const { email, token } = await signUp(server);
    const login = await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } });
    const second = String(login.body.token);
    expect(second).not.toBe(token);
    expect(Buffer.from(second, 'base64url').length).toBeGreaterThanOrEqual(32);
    for (const t of [token, second]) expect((await call(server, 'GET', '/api/v1/auth/me', { token: t })).status).toBe(200);
  });

  test('account deletion removes the user, its devices and all its sessions', async () => {
    const { email, token } = await signUp(server);
    const other = String((await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).body.token);
    await addDevice(server, token);
    const userId = await value(server, 'SELECT id FROM users WHERE email = ?', [email]);
    expect((await call(server, 'DELETE', '/api/v1/auth/account', { token })).status).toBe(204);
    for (const table of ['users', 'devices', 'sessions']) {
      const column = table === 'users' ? 'id' : 'user_id';
      expect(await count(server, table, `${column} = ?`, [userId])).toBe(0);
    }
    expect((await call(server, 'GET', '/api/v1/devices', { token: other })).status).toBe(401);
    // The address is free for a new account.
    expect((await call(server, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } })).status).toBe(201);
  });

  test('concurrent sign-ups for one address make one account', async () => {
    const email = uniqueEmail();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => call(server, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(await count(server, 'users', 'email = ?', [email])).toBe(1);
  });

  test('concurrent registrations cannot pass the device limit', async () => {
    const { token } = await signUp(server);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        addDevice(server, token).then(
          () => 201,
          () => 0,
        ),
      ),
    );
    expect(answers.filter((s) => s === 201)).toHaveLength(2);
    expect((await call(server, 'GET', '/api/v1/devices', { token })).body.devices).toHaveLength(2);
  });

  test('a raised device limit is honoured', async () => {
    const { email, token } = await signUp(server);
    await server.storage.query('UPDATE users SET max_devices = 3 WHERE email = ?', [email]);
    for (let i = 0; i < 3; i++) await addDevice(server, token);
    const fourth = await call(server, 'POST', '/api/v1/devices', {
      token,
      body: { name: 'Four', wgPublicKey: Buffer.alloc(32, 9).toString('base64') },
    });
    expect(fourth.body.error).toMatch(/at most 3 devices/);
    expect(((await call(server, 'GET', '/api/v1/auth/me', { token })).body.user as { maxDevices: number }).maxDevices).toBe(3);
  });
});
