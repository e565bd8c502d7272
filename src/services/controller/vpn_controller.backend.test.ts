/**
 * The controller with its real ApiService against the reference backend on a
 * loopback port; only the tunnel plug-in and the stores are in memory.
 */
import { describeOnEachEngine, startServer, type ObservedRequest, type RunningServer } from '../../../test-support/server';
import { ConnectionPhase } from '../../models/models';
import { createMemoryPlatform, type MemoryPlatform, UNREACHABLE_BASE_URL } from '../../../test-support/memory/memory_platform';
import { UNREACHABLE_MESSAGE } from '../api/api_errors';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { SecureKeys } from '../support/storage_keys';
import { SESSION_ENDED_MESSAGE, VpnController } from '../vpn_controller';
import { parseWgQuickConfig } from '../wireguard/wireguard_config';
import { publicKeyFor } from '../wireguard/wireguard_keys';
import { startSignedIn } from '../../../test-support/phones';

jest.setTimeout(30_000);

// Every case on each storage engine the backend has.
describeOnEachEngine((engine) => {
  let server: RunningServer;
  const requests: ObservedRequest[] = [];
  const controllers: VpnController[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, dbPath: await engine.fresh(), quiet: true, observe: (r) => requests.push(r) });
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(async () => {
    const done = controllers.splice(0);
    // A request still in flight would hold the backend's close open.
    await Promise.all(done.map((c) => c.idle()));
    for (const c of done) c.dispose();
  });

  let accounts = 0;
  const newEmail = (): string => `user${++accounts}-${Date.now()}@example.com`;
  const PASSWORD = 'correct horse battery';

  interface Phone {
    c: VpnController;
    platform: MemoryPlatform;
  }

  function make(platform: MemoryPlatform = createMemoryPlatform({ apiBaseUrl: server.url })): Phone {
    const c = new VpnController(platform);
    controllers.push(c);
    return { c, platform };
  }

  const apiCalls = (from: number): string[] => requests.slice(from).map((r) => `${r.method} ${r.url}`);

  /** Waits until every phone's background work (the reports and refreshes that connect and disconnect start) has landed. */
  async function quiet(): Promise<void> {
    await Promise.all(controllers.map((c) => c.idle()));
  }

  describe('bootstrap against the backend', () => {
    test('no stored token: signed out without a single request', async () => {
      const before = requests.length;
      const { c } = make();
      await c.bootstrap();
      expect(c.isReady).toBe(true);
      expect(c.profile).toBeNull();
      expect(requests.length).toBe(before);
    });

    test('a valid token restores the session with data before isReady', async () => {
      const first = make();
      await first.c.register(newEmail(), PASSWORD);
      const { c } = make(first.platform);
      let atReady: { servers: number; selected: string | null } | null = null;
      c.addListener(() => {
        if (c.isReady && !atReady) atReady = { servers: c.servers.length, selected: c.selectedServer?.id ?? null };
      });
      const before = requests.length;
      await c.bootstrap();
      expect(apiCalls(before).sort()).toEqual(['GET /api/v1/auth/me', 'GET /api/v1/devices', 'GET /api/v1/servers']);
      expect(atReady!.servers).toBeGreaterThan(0);
      expect(atReady!.selected).toBe(c.servers.find((s) => s.isOnline)!.id);
      expect(c.statsTimer).not.toBeNull();
    });

    test('a token the backend rejects: token deleted, signed out, the sign-in screen says why', async () => {
      const platform = createMemoryPlatform({ apiBaseUrl: server.url });
      await platform.secureStorage.write(SESSION_TOKEN_KEY, 'forged.token.value');
      const { c } = make(platform);
      await c.bootstrap();
      expect(c.isReady).toBe(true);
      expect(c.profile).toBeNull();
      expect(c.lastError).toBeNull();
      expect(c.signedOutReason).toBe(SESSION_ENDED_MESSAGE);
      expect(await platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
    });

    test('a backend that cannot be reached: the session and its token stay, with a retryable error', async () => {
      const platform = createMemoryPlatform({ apiBaseUrl: UNREACHABLE_BASE_URL });
      await platform.secureStorage.write(SESSION_TOKEN_KEY, 'kept.token.value');
      const { c } = make(platform);
      await c.bootstrap();
      expect(c.isReady).toBe(true);
      expect(c.sessionPending).toBe(true);
      expect(c.lastError).toEqual(expect.any(String));
      expect(c.signedOutReason).toBeNull();
      expect(await platform.secureStorage.read(SESSION_TOKEN_KEY)).toBe('kept.token.value');
      expect(c.statsTimer).not.toBeNull();
    });
  });

  /** A phone started and signed in to the account of `email`: a new one (`register`) or an existing one (`login`). */
  async function phoneOn(email: string, how: 'register' | 'login'): Promise<Phone> {
    const phone = make();
    await startSignedIn(phone.c, how, email, PASSWORD);
    return phone;
  }

  /** This phone signed up and connected, and another phone signed in to the same account. */
  async function connectedPhoneAndAnother(email: string): Promise<{ phone: Phone; other: Phone }> {
    const phone = await phoneOn(email, 'register');
    await phone.c.connect();
    await quiet();
    return { phone, other: await phoneOn(email, 'login') };
  }

  describe('the backend drops this phone while it is connected', () => {
    test('its device revoked from another phone: the next refresh disconnects, the next connect registers anew', async () => {
      const email = newEmail();
      const { phone, other } = await connectedPhoneAndAnother(email);
      const own = other.c.devices.find((d) => d.wgPublicKey === phone.c.thisDevicePublicKey)!;
      await other.c.revokeDevice(own.id);
      await phone.c.refreshAll();
      await quiet();
      expect(phone.c.phase).toBe(ConnectionPhase.disconnected);
      expect(phone.platform.tunnel.runningConfig).toBeNull();
      await phone.c.connect();
      await quiet();
      expect(phone.c.phase).toBe(ConnectionPhase.connected);
      expect(phone.c.devices.map((d) => d.wgPublicKey)).toContain(phone.c.thisDevicePublicKey);
      expect(phone.c.thisDevicePublicKey).not.toBe(own.wgPublicKey);
    });

    test('the account deleted from another phone: the next poll signs out, tunnel down, token gone, reason shown', async () => {
      const email = newEmail();
      const { phone, other } = await connectedPhoneAndAnother(email);
      await other.c.deleteAccount();
      await phone.c.refreshAll().catch(() => undefined);
      await quiet();
      expect(phone.c.profile).toBeNull();
      expect(phone.c.signedOutReason).toBe(SESSION_ENDED_MESSAGE);
      expect(phone.platform.tunnel.runningConfig).toBeNull();
      expect(phone.c.phase).toBe(ConnectionPhase.disconnected);
      expect(await phone.platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
    });
  });

  describe('slow answers', () => {
    let slow: RunningServer;
    beforeAll(async () => {
      slow = await startServer({ port: 0, dbPath: await engine.fresh(), quiet: true, latencyMs: 150 });
    });
    afterAll(async () => {
      await slow.close();
    });

    test('a pick and a setting made while connecting end with the tunnel on both', async () => {
      const { c, platform } = make(createMemoryPlatform({ apiBaseUrl: slow.url }));
      await c.bootstrap();
      await c.register(newEmail(), PASSWORD);
      const [first, second] = c.servers.filter((s) => s.isOnline);
      c.selectServer(first!);
      const connecting = c.connect();
      // The identity step is on its way to the slow backend.
      c.selectServer(second!);
      const setting = c.setCustomMtu(1420);
      await Promise.all([connecting, setting]);
      expect(c.phase).toBe(ConnectionPhase.connected);
      expect(c.connectedServer?.id).toBe(second!.id);
      expect(platform.tunnel.runningServerAddress).toBe(second!.endpoint);
      expect(parseWgQuickConfig(platform.tunnel.runningConfig!).interface.mtu).toBe(1420);
      expect(c.activeSettings).toEqual({ mtu: 1420, lanBypass: false, blockTrackers: false });
    });
  });

  test('sign-in refused by the backend shows its text', async () => {
    const email = newEmail();
    // What the backend itself says to this sign-in, asked directly.
    const answer = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'wrong password' }),
    });
    const { error } = (await answer.json()) as { error: string };
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const { c } = make();
    await c.bootstrap();
    await expect(c.login(email, 'wrong password')).rejects.toThrow(error);
    expect(c.lastError).toBe(error);
    expect(c.profile).toBeNull();
    expect(c.isBusy).toBe(false);
  });

  test("a sign-in that cannot reach the backend shows the app's sentence, not the platform's words", async () => {
    const { c } = make(createMemoryPlatform({ apiBaseUrl: UNREACHABLE_BASE_URL }));
    await c.bootstrap();
    await expect(c.login(newEmail(), PASSWORD)).rejects.toThrow(UNREACHABLE_MESSAGE);
    expect(c.lastError).toBe(UNREACHABLE_MESSAGE);
    expect(c.isBusy).toBe(false);
  });

  test('sign-out while connected: the backend hears "not connected" before the token goes', async () => {
    const { c, platform } = make();
    await c.bootstrap();
    await c.register(newEmail(), PASSWORD);
    await c.connect();
    await quiet();
    const before = requests.length;
    await c.logout();
    const status = requests.slice(before).find((r) => r.url === '/api/v1/devices/status');
    expect(JSON.parse(status!.body)).toEqual(expect.objectContaining({ connected: false, serverName: null }));
    expect(status!.headers.authorization).toMatch(/^Bearer /);
    expect(await platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(c.phase).toBe(ConnectionPhase.disconnected);
  });

  test('full journey: sign up, connect, report, sign out and in, same identity, delete account', async () => {
    const from = requests.length;
    const { c, platform } = make();
    await c.bootstrap();
    const email = newEmail();

    await c.register(`  ${email} `, PASSWORD);
    expect(c.profile?.email).toBe(email);
    expect(c.selectedServer).toBe(c.servers.find((s) => s.isOnline));

    await c.connect();
    expect(c.phase).toBe(ConnectionPhase.connected);
    const start = platform.tunnel.callsOf('start')[0]!;
    const publicKey = (await platform.secureStorage.read(SecureKeys.wgPublicKey))!;
    const privateKey = (await platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    expect(publicKeyFor(privateKey)).toBe(publicKey);
    const config = parseWgQuickConfig(start.config);
    expect(config.interface.privateKey).toBe(privateKey);
    expect(config.peer.publicKey).toBe(c.selectedServer!.wgPublicKey);
    expect(start.serverAddress).toBe(c.selectedServer!.endpoint);

    await quiet();
    await c.refreshAll();
    const mine = c.devices.filter((d) => d.wgPublicKey === publicKey);
    expect(mine).toEqual([expect.objectContaining({ name: 'ANDROID App', isConnected: true, connectedServer: c.selectedServer!.name })]);
    expect(config.interface.addresses).toEqual([`${mine[0]!.assignedIp}/32`]);

    await c.disconnect();
    await quiet();
    await c.refreshAll();
    expect(c.devices.find((d) => d.wgPublicKey === publicKey)?.isConnected).toBe(false);

    await c.logout();
    expect(c.profile).toBeNull();
    await c.login(email, PASSWORD);
    const beforeReconnect = requests.length;
    await c.connect();
    await quiet();
    expect(apiCalls(beforeReconnect)).not.toContain('POST /api/v1/devices');
    expect(await platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(publicKey);
    expect(c.devices).toHaveLength(1);

    await c.disconnect();
    await quiet();
    await c.deleteAccount();
    expect(c.profile).toBeNull();
    expect(platform.secureStorage.snapshot()).toEqual({});

    // The same e-mail can sign up again: the account is really gone.
    await c.register(email, PASSWORD);
    expect(c.devices).toEqual([]);

    const everything = requests.slice(from).map((r) => JSON.stringify(r));
    expect(everything.some((r) => r.includes(publicKey))).toBe(true);
    expect(everything.filter((r) => r.includes(privateKey))).toEqual([]);
  });

  test('each phone knows which listed device is its own, also after a restart', async () => {
    const email = newEmail();
    const first = await phoneOn(email, 'register');
    expect(first.c.thisDevicePublicKey).toBeNull();
    await first.c.connect();
    const second = await phoneOn(email, 'login');
    await second.c.connect();
    await quiet();
    await first.c.refreshAll();
    const own = (c: VpnController): string[] => c.devices.filter((d) => d.wgPublicKey === c.thisDevicePublicKey).map((d) => d.id);
    expect(first.c.devices).toHaveLength(2);
    expect(own(first.c)).toHaveLength(1);
    expect(own(second.c)).toHaveLength(1);
    expect(own(first.c)).not.toEqual(own(second.c));

    const restarted = make(first.platform);
    await restarted.c.bootstrap();
    expect(own(restarted.c)).toEqual(own(first.c));
  });

  test('sign-out ends the session at the backend too: its token opens nothing afterwards', async () => {
    const { c, platform } = make();
    await c.bootstrap();
    await c.register(newEmail(), PASSWORD);
    const token = (await platform.secureStorage.read(SESSION_TOKEN_KEY))!;
    const me = () => fetch(`${server.url}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await me()).status).toBe(200);
    await c.logout();
    expect((await me()).status).toBe(401);
  });
});
