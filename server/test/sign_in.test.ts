import { DEFAULT_PASSWORD_COST, hashPassword, verifyPassword } from '../src/passwords';
import type { RunningServer } from '../src/server';
import { describeOnEachEngine } from './engines';
import { call, count, PASSWORD, signUp, start, uniqueEmail, value } from './helpers';

// Sessions that lapse and end, sign-in limits, password hashing cost and the text the backend accepts.

const DAY = 24 * 60 * 60 * 1000;

/** A clock the test moves by hand. */
function clock(start = Date.UTC(2026, 0, 1)): { now: () => number; advance(ms: number): void } {
  let time = start;
  return { now: () => time, advance: (ms) => void (time += ms) };
}

const status = async (server: RunningServer, token: string): Promise<number> =>
  (await call(server, 'GET', '/api/v1/auth/me', { token })).status;
const sessionCount = (server: RunningServer): Promise<number> => count(server, 'sessions');

describeOnEachEngine((engine) => {
  describe('sessions', () => {
    test('a session lapses after the idle time, counted from its last use, and its row goes', async () => {
      const time = clock();
      const server = await start({ dbPath: await engine.fresh(), now: time.now, sessionIdleMs: 10 * DAY });
      try {
        const { email, token } = await signUp(server);
        time.advance(9 * DAY);
        expect(await status(server, token)).toBe(200);
        // Nine days after that use: past ten days from sign-up, yet still alive.
        time.advance(9 * DAY);
        expect(await status(server, token)).toBe(200);
        time.advance(10 * DAY);
        const lapsed = await call(server, 'GET', '/api/v1/auth/me', { token });
        expect(lapsed).toMatchObject({ status: 401, body: { error: 'Your session is no longer valid. Please sign in again.' } });
        expect(await sessionCount(server)).toBe(0);
        expect((await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
      } finally {
        await server.close();
      }
    });

    test('lapsed sessions of other accounts are deleted at the next sign-in', async () => {
      const time = clock();
      const server = await start({ dbPath: await engine.fresh(), now: time.now, sessionIdleMs: DAY });
      try {
        await signUp(server);
        await signUp(server);
        time.advance(2 * DAY);
        await signUp(server);
        expect(await sessionCount(server)).toBe(1);
      } finally {
        await server.close();
      }
    });

    test('signing out ends only the calling session', async () => {
      const server = await start({ dbPath: await engine.fresh() });
      try {
        const { email, token } = await signUp(server);
        const other = String((await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).body.token);
        expect((await call(server, 'POST', '/api/v1/auth/logout', { token })).status).toBe(204);
        expect(await status(server, token)).toBe(401);
        expect(await status(server, other)).toBe(200);
        const again = await call(server, 'POST', '/api/v1/auth/logout', { token });
        expect(again).toMatchObject({ status: 401, body: { error: 'Your session is no longer valid. Please sign in again.' } });
        expect((await call(server, 'POST', '/api/v1/auth/logout')).status).toBe(401);
      } finally {
        await server.close();
      }
    });
  });

  describe('sign-in limits', () => {
    test('guesses at one account are limited beside the per-address limit; other accounts are not affected', async () => {
      const time = clock();
      const server = await start({ dbPath: await engine.fresh(), now: time.now, accountRateLimit: { max: 3, windowMs: 60_000 } });
      try {
        const victim = await signUp(server);
        const bystander = await signUp(server);
        const login = (email: string, password: string): Promise<number> =>
          call(server, 'POST', '/api/v1/auth/login', { body: { email, password } }).then((a) => a.status);
        expect([
          await login(victim.email, 'guess one'),
          await login(victim.email, 'guess two'),
          await login(victim.email, 'guess 3'),
        ]).toEqual([401, 401, 401]);
        // Over the limit even with the right password, and whatever the letter case.
        const limited = await call(server, 'POST', '/api/v1/auth/login', {
          body: { email: victim.email.toUpperCase(), password: PASSWORD },
        });
        expect(limited.status).toBe(429);
        expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await login(bystander.email, PASSWORD)).toBe(200);
        time.advance(60_000);
        expect(await login(victim.email, PASSWORD)).toBe(200);
      } finally {
        await server.close();
      }
    });

    // The refusal names the wait of the window that refused it, rounded up to whole minutes.
    test.each([
      { limiter: 'per account', after: 0, seconds: 900, text: 'in 15 minutes' },
      { limiter: 'per account', after: 61_000, seconds: 839, text: 'in 14 minutes' },
      { limiter: 'per account', after: 14 * 60_000 + 30_000, seconds: 30, text: 'in 1 minute' },
      { limiter: 'per address', after: 0, seconds: 60, text: 'in 1 minute' },
      { limiter: 'per address', after: 59_500, seconds: 1, text: 'in 1 minute' },
    ])(
      'the $limiter refusal $after ms into its window says "$text" and Retry-After $seconds',
      async ({ limiter, after, seconds, text }) => {
        const time = clock();
        const perAccount = limiter === 'per account';
        const server = await start({
          dbPath: await engine.fresh(),
          now: time.now,
          ...(perAccount ? { accountRateLimit: { max: 2, windowMs: 15 * 60_000 } } : { rateLimit: { max: 2, windowMs: 60_000 } }),
        });
        try {
          const { email } = await signUp(server);
          // Sign-up counted once against the address.
          const tries = perAccount ? 2 : 1;
          for (let i = 0; i < tries; i++) {
            expect((await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: 'wrong' } })).status).toBe(401);
          }
          time.advance(after);
          const refused = await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } });
          expect(refused.status).toBe(429);
          expect(refused.body.error).toBe(`Too many sign-in attempts. Please try again ${text}.`);
          expect(refused.headers.get('retry-after')).toBe(String(seconds));
        } finally {
          await server.close();
        }
      },
    );

    test('windows that ran out are removed, so the table holds only live ones', async () => {
      const time = clock();
      const server = await start({ dbPath: await engine.fresh(), now: time.now });
      try {
        for (let i = 0; i < 30; i++) await call(server, 'POST', '/api/v1/auth/login', { body: { email: uniqueEmail(), password: 'x' } });
        const windows = (): Promise<number> => count(server, 'sign_in_attempts');
        // One per account tried, one for the address.
        expect(await windows()).toBe(31);
        time.advance(60_000);
        await call(server, 'POST', '/api/v1/auth/login', { body: { email: uniqueEmail(), password: 'x' } });
        expect(await windows()).toBe(2);
      } finally {
        await server.close();
      }
    });
  });

  describe('password upgrade', () => {
    test('a stored hash of another cost is redone at the next successful sign-in, and only then', async () => {
      const database = await engine.lasting();
      const dbPath = database.location;
      try {
        let server = await start({ dbPath, passwordCost: { N: 1024, r: 8, p: 1 } });
        const { email } = await signUp(server);
        await server.close();
        server = await start({ dbPath, passwordCost: { N: 2048, r: 8, p: 1 } });
        try {
          const hash = async (): Promise<string> => String(await value(server, 'SELECT password_hash FROM users WHERE email = ?', [email]));
          const login = (password: string): Promise<number> =>
            call(server, 'POST', '/api/v1/auth/login', { body: { email, password } }).then((a) => a.status);
          expect(await login('not the password')).toBe(401);
          expect(await hash()).toMatch(/^scrypt\$1024\$8\$1\$/);
          expect(await login(PASSWORD)).toBe(200);
          expect(await hash()).toMatch(/^scrypt\$2048\$8\$1\$/);
          expect(await login(PASSWORD)).toBe(200);
          expect(await login('not the password')).toBe(401);
        } finally {
          await server.close();
        }
      } finally {
        await database.remove();
      }
    });
  });
});

describe('password hashing', () => {
  test('the default cost is N=2^17, r=8, p=1, within what Node lets scrypt use', async () => {
    const hash = await hashPassword(PASSWORD);
    expect(hash.startsWith(`scrypt$${2 ** 17}$8$1$`)).toBe(true);
    expect(DEFAULT_PASSWORD_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(await verifyPassword(PASSWORD, hash)).toBe(true);
    expect(await verifyPassword('another password', hash)).toBe(false);
  });
});

describe('text', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  const register = (raw: string | Blob): ReturnType<typeof call> => call(server, 'POST', '/api/v1/auth/register', { raw });

  test.each([
    ['bytes that are not UTF-8', () => new Blob([Buffer.from(`{"email":"${uniqueEmail()}","password":"pass\xffword1"}`, 'latin1')])],
    ['a lone high surrogate in the password', () => `{"email":"${uniqueEmail()}","password":"password\\ud800"}`],
    ['a lone low surrogate in the e-mail', () => `{"email":"a\\udc00${uniqueEmail()}","password":"${PASSWORD}"}`],
    ['a lone surrogate in a key', () => `{"email":"${uniqueEmail()}","password":"${PASSWORD}","\\ud83d":1}`],
  ])('%s is refused with a JSON 400', async (_what, body) => {
    const before = await count(server, 'users');
    const answer = await register(body());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'The request body is not valid UTF-8 text.' });
    expect(await count(server, 'users')).toBe(before);
  });

  test('a whole surrogate pair (an emoji) is fine', async () => {
    const answer = await register(JSON.stringify({ email: uniqueEmail(), password: 'pass \ud83d\ude00 word' }));
    expect(answer.status).toBe(201);
  });

  test('an e-mail typed composed or decomposed is one account', async () => {
    const local = `ren\u00e9-${uniqueEmail()}`;
    const decomposed = local.normalize('NFD').toUpperCase();
    expect(decomposed).not.toBe(local.toUpperCase());
    expect((await register(JSON.stringify({ email: decomposed, password: PASSWORD }))).status).toBe(201);
    expect((await register(JSON.stringify({ email: local, password: PASSWORD }))).status).toBe(409);
    const login = await call(server, 'POST', '/api/v1/auth/login', { body: { email: local, password: PASSWORD } });
    expect(login.status).toBe(200);
    const me = await call(server, 'GET', '/api/v1/auth/me', { token: String(login.body.token) });
    expect((me.body.user as { email: string }).email).toBe(local);
  });
});

describe('behind a load balancer', () => {
  const attempt = (server: RunningServer, forwardedFor: string): Promise<number> =>
    call(server, 'POST', '/api/v1/auth/login', {
      body: { email: uniqueEmail(), password: 'x' },
      headers: { 'X-Forwarded-For': forwardedFor },
    }).then((a) => a.status);

  test('with the proxy trusted, each client address it names has its own limit', async () => {
    const server = await start({ rateLimit: { max: 2, windowMs: 60_000 }, trustedProxies: ['127.0.0.1'] });
    try {
      expect([await attempt(server, '198.51.100.1'), await attempt(server, '198.51.100.1')]).toEqual([401, 401]);
      expect(await attempt(server, '198.51.100.1')).toBe(429);
      expect(await attempt(server, '198.51.100.2')).toBe(401);
    } finally {
      await server.close();
    }
  });

  test('without it, a forwarded address is not believed, so it cannot dodge the limit', async () => {
    const server = await start({ rateLimit: { max: 2, windowMs: 60_000 } });
    try {
      expect([await attempt(server, '198.51.100.1'), await attempt(server, '198.51.100.2')]).toEqual([401, 401]);
      expect(await attempt(server, '198.51.100.3')).toBe(429);
    } finally {
      await server.close();
    }
  });
});
