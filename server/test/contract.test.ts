import { ApiException, ApiService, SESSION_TOKEN_KEY } from '../../src/services/api/api_service';
import { MemorySecureStore } from '../../test-support/memory/secure_store.memory';
import { ipToInt, POOL_FIRST, POOL_LAST } from '../src/addresses';
import { loadFixture } from '../src/catalogue';
import type { ObservedRequest, RunningServer } from '../src/server';
import { describeOnEachEngine } from './engines';
import { PASSWORD, start, uniqueEmail, wgKey } from './helpers';

// The app's own client against the backend: what it sends is what the backend reads,
// and every refusal reaches it as the text the user will see.

describeOnEachEngine((engine) => {
  let server: RunningServer;
  let seen: ObservedRequest[] = [];

  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh(), observe: (req) => seen.push(req) });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    seen = [];
  });

  const client = (): { api: ApiService; store: MemorySecureStore } => {
    const store = new MemorySecureStore();
    return { api: new ApiService(store, server.url), store };
  };

  async function refusal(promise: Promise<unknown>): Promise<string> {
    const error: unknown = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    return (error as ApiException).message;
  }

  test('an account from sign-up to deletion, through the app client', async () => {
    const { api, store } = client();
    const email = uniqueEmail('Round.Trip').replace('@', '@Example.');

    const profile = await api.register(`  ${email} `, PASSWORD);
    expect(profile.email).toBe(email.toLowerCase());
    expect(profile.maxDevices).toBe(2);
    expect([profile.rxBytes, profile.txBytes]).toEqual([0, 0]);
    const token = await store.read(SESSION_TOKEN_KEY);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(seen.find((r) => r.url === '/api/v1/auth/register')?.body).toBe(JSON.stringify({ email, password: PASSWORD }));

    const servers = await api.fetchServers();
    expect(servers.map((s) => s.id)).toEqual(loadFixture().map((s) => s.id));
    const target = servers.find((s) => s.isOnline);
    expect(target).toBeDefined();

    const key = wgKey();
    const device = await api.registerDevice('ANDROID App', key);
    expect(device).toMatchObject({ name: 'ANDROID App', wgPublicKey: key, isConnected: false, connectedServer: null });
    expect(ipToInt(device.assignedIp)).toBeGreaterThanOrEqual(POOL_FIRST);
    expect(ipToInt(device.assignedIp)).toBeLessThanOrEqual(POOL_LAST);
    expect((await api.fetchDevices()).map((d) => d.id)).toEqual([device.id]);

    await api.reportDeviceStatus(true, key, target?.name);
    expect(JSON.parse(seen.find((r) => r.url === '/api/v1/devices/status')?.body ?? '{}')).toEqual({
      wgPublicKey: key,
      connected: true,
      serverName: target?.name,
    });
    const [connected] = await api.fetchDevices();
    expect(connected).toMatchObject({ isConnected: true, connectedServer: target?.name });

    await api.reportDeviceStatus(false, key);
    const [disconnected] = await api.fetchDevices();
    expect(disconnected).toMatchObject({ isConnected: false, connectedServer: null });
    const me = await api.fetchMe();
    expect([me.rxBytes, me.txBytes]).toEqual([disconnected?.rxBytes, disconnected?.txBytes]);

    await api.revokeDevice(device.id);
    expect(await api.fetchDevices()).toEqual([]);

    await api.deleteAccount();
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(await refusal(client().api.login(email, PASSWORD))).toBe('Invalid email or password.');
    // The deleted account's token is dead too.
    const stale = new ApiService(new MemorySecureStore({ [SESSION_TOKEN_KEY]: token ?? '' }), server.url);
    expect(await refusal(stale.fetchMe())).toBe('Your session is no longer valid. Please sign in again.');
  });

  test('signing in again gives a new session on the same account', async () => {
    const email = uniqueEmail();
    const first = client();
    await first.api.register(email, PASSWORD);
    const second = client();
    const profile = await second.api.login(` ${email.toUpperCase()} `, PASSWORD);
    expect(profile.email).toBe(email);
    expect(await second.store.read(SESSION_TOKEN_KEY)).not.toBe(await first.store.read(SESSION_TOKEN_KEY));
    await first.api.registerDevice('ANDROID App', wgKey());
    expect(await second.api.fetchDevices()).toHaveLength(1);
  });

  interface Refusal {
    what: string;
    act: (api: ApiService, email: string) => Promise<unknown>;
    text: string | RegExp;
  }

  const refusals: Refusal[] = [
    {
      what: 'sign-up with a taken e-mail',
      act: (api, email) => api.register(email.toUpperCase(), PASSWORD),
      text: 'An account with this email already exists.',
    },
    {
      what: 'sign-up with a short password',
      act: (api) => api.register(uniqueEmail(), 'short'),
      text: 'The password must be at least 8 characters long.',
    },
    {
      what: 'sign-up with an implausible e-mail',
      act: (api) => api.register('not-an-email', PASSWORD),
      text: 'Please enter a valid email address.',
    },
    { what: 'sign-in with a wrong password', act: (api, email) => api.login(email, 'wrong password'), text: 'Invalid email or password.' },
    { what: 'sign-in with an unknown e-mail', act: (api) => api.login(uniqueEmail(), PASSWORD), text: 'Invalid email or password.' },
    {
      what: 'a device with a malformed key',
      act: (api) => api.registerDevice('ANDROID App', 'abc'),
      text: /^The WireGuard public key must be 32 bytes/,
    },
    {
      what: 'a device with an all-zero key',
      act: (api) => api.registerDevice('ANDROID App', 'A'.repeat(43) + '='),
      text: 'The WireGuard public key must not be all zeros.',
    },
    {
      what: 'a device with an over-long name',
      act: (api) => api.registerDevice('x'.repeat(65), wgKey()),
      text: /^Device name is too long/,
    },
    {
      what: 'a device whose key is taken',
      act: async (api) => {
        const key = wgKey();
        await api.registerDevice('ANDROID App', key);
        return api.registerDevice('ANDROID App', key);
      },
      text: 'This WireGuard key is already registered to a device.',
    },
    {
      what: 'a third device',
      act: async (api) => {
        await api.registerDevice('One', wgKey());
        await api.registerDevice('Two', wgKey());
        return api.registerDevice('Three', wgKey());
      },
      text: 'Device limit reached: this account can have at most 2 devices. Revoke one to add another.',
    },
    {
      what: 'revoking an unknown device',
      act: (api) => api.revokeDevice('no-such-device'),
      text: 'This device was not found on your account.',
    },
    {
      what: 'revoking an id with "/" and "?"',
      act: (api) => api.revokeDevice('a/b?c=d'),
      text: 'This device was not found on your account.',
    },
    {
      what: 'a request after signing out',
      act: async (api) => {
        await api.clearToken();
        return api.fetchServers();
      },
      text: 'You are not signed in. Please sign in first.',
    },
  ];

  test.each(refusals)('$what is refused with a text the user can read', async ({ act, text }) => {
    const { api } = client();
    const email = uniqueEmail();
    await api.register(email, PASSWORD);
    const message = await refusal(act(api, email));
    if (typeof text === 'string') expect(message).toBe(text);
    else expect(message).toMatch(text);
  });

  test('a refused account deletion keeps the token', async () => {
    const store = new MemorySecureStore({ [SESSION_TOKEN_KEY]: 'B'.repeat(43) });
    const api = new ApiService(store, server.url);
    expect(await refusal(api.deleteAccount())).toBe('Your session is no longer valid. Please sign in again.');
    expect(await store.read(SESSION_TOKEN_KEY)).toBe('B'.repeat(43));
  });

  test("a status report for a key that isn't the caller's completes and changes nothing", async () => {
    const owner = client();
    await owner.api.register(uniqueEmail(), PASSWORD);
    const key = wgKey();
    await owner.api.registerDevice('ANDROID App', key);
    const other = client();
    await other.api.register(uniqueEmail(), PASSWORD);
    await expect(other.api.reportDeviceStatus(true, key, 'Somewhere')).resolves.toBeUndefined();
    expect(seen.filter((r) => r.url === '/api/v1/devices/status')).toHaveLength(1);
    expect((await owner.api.fetchDevices())[0]).toMatchObject({ isConnected: false, connectedServer: null });
  });

  test('too many sign-in attempts from one address are refused for a while', async () => {
    const limited = await start({ dbPath: await engine.fresh(), rateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const api = new ApiService(new MemorySecureStore(), limited.url);
      const email = uniqueEmail();
      await api.register(email, PASSWORD);
      await api.login(email, PASSWORD);
      expect(await refusal(api.login(email, 'wrong password'))).toBe('Invalid email or password.');
      expect(await refusal(api.login(email, PASSWORD))).toBe('Too many sign-in attempts. Please try again in 1 minute.');
      expect(await refusal(api.register(uniqueEmail(), PASSWORD))).toMatch(/^Too many sign-in attempts/);
      // Other requests of a signed-in user are not limited.
      await expect(api.fetchServers()).resolves.not.toHaveLength(0);
    } finally {
      await limited.close();
    }
  });

  test("an account's lockout reaches the app with the account window's wait, not the address's", async () => {
    const limited = await start({ dbPath: await engine.fresh(), accountRateLimit: { max: 1, windowMs: 15 * 60_000 } });
    try {
      const api = new ApiService(new MemorySecureStore(), limited.url);
      const email = uniqueEmail();
      await api.register(email, PASSWORD);
      expect(await refusal(api.login(email, 'wrong password'))).toBe('Invalid email or password.');
      expect(await refusal(api.login(email, PASSWORD))).toBe('Too many sign-in attempts. Please try again in 15 minutes.');
    } finally {
      await limited.close();
    }
  });
});
