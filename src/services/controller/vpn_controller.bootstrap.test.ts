import { ConnectionPhase, VpnDevice } from '../../models/models';
import type { MemoryPlatform } from '../../../test-support/memory/memory_platform';
import { settle } from '../../../test-support/promises';
import { ApiException, SESSION_TOKEN_KEY } from '../api/api_service';
import { FakeApi, fakeServer } from '../../../test-support/fake_api';
import type { ConnectionKind } from '../support/platform';
import { PreferenceKeys, SecureKeys } from '../support/storage_keys';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { errorText, SESSION_ENDED_MESSAGE, STATS_PERIOD_MS } from '../vpn_controller';
import { buildWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair } from '../wireguard/wireguard_keys';
import { type Rig, rig, signedIn, connected, withFakeClock, storeIdentity } from '../../../test-support/controller_rig';

withFakeClock();

describe('construction and bootstrap', () => {
  test('starts with the initial values and touches nothing', () => {
    const { c, api, platform } = rig();
    expect(c).toMatchObject({
      profile: null,
      servers: [],
      devices: [],
      selectedServer: null,
      isReady: false,
      isBusy: false,
      lastError: null,
      autoConnectWifi: false,
      lanBypass: false,
      customMtu: 1360,
      phase: ConnectionPhase.disconnected,
      connectedAt: null,
      elapsed: 0,
      clockTimer: null,
      statsTimer: null,
      stageSubscription: null,
      connectivitySubscription: null,
      wireGuardReady: false,
    });
    expect(c.api).toBe(api);
    expect(c.secureStorage).toBe(platform.secureStorage);
    expect(platform.connectivity.listenerCount).toBe(0);
  });

  test('without a token: no request, ready after one notification, connectivity watched', async () => {
    const r = rig();
    await r.c.bootstrap();
    expect(r.api.calls).toEqual([]);
    expect(r.seen).toEqual([expect.objectContaining({ ready: true, signedIn: false })]);
    expect(r.platform.connectivity.listenerCount).toBe(1);
    expect(r.c.statsTimer).toBeNull();
  });

  test('an empty stored token counts as none', async () => {
    const r = rig(({ platform }) => void platform.secureStorage.write(SESSION_TOKEN_KEY, ''));
    await r.c.bootstrap();
    expect(r.api.calls).toEqual([]);
    expect(r.c.isReady).toBe(true);
  });

  test('with a good token: data and selection are there before isReady, then polling and plug-in', async () => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      api.servers = [fakeServer('off', { status: 'MAINTENANCE' }), fakeServer('on')];
    });
    await r.c.bootstrap();
    expect(r.seen).toEqual([
      expect.objectContaining({ ready: false, signedIn: true, selected: 'on' }),
      expect.objectContaining({ ready: true, signedIn: true, selected: 'on' }),
    ]);
    expect(r.platform.tunnel.calls).toEqual([{ op: 'initialize', interfaceName: 'wg0' }]);
    expect(r.c.wireGuardReady).toBe(true);
    expect(r.c.statsTimer).not.toBeNull();
  });

  test('the named steps drive the timers, the plug-in and the one connectivity subscription', async () => {
    const r = rig(({ platform }) => void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token'));
    await r.c.bootstrap();
    r.c._stopStatsPolling();
    expect(r.c.statsTimer).toBeNull();
    r.c._startStatsPolling();
    expect(r.c.statsTimer).not.toBeNull();
    r.c._startClock();
    expect(r.c.clockTimer).not.toBeNull();
    r.c._stopClock();
    expect(r.c.clockTimer).toBeNull();
    r.c._startConnectivityListener();
    expect(r.platform.connectivity.listenerCount).toBe(1);
    await r.c._initWireGuard();
    expect(r.c.wireGuardReady).toBe(true);
    r.c.dispose();
    expect([r.c.statsTimer, r.c.clockTimer, r.platform.connectivity.listenerCount]).toEqual([null, null, 0]);
  });

  test('a session the backend refuses at start: token deleted, no error banner, the sign-in screen says why', async () => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      api.failures.fetchServers = new ApiException('Session expired.', { status: 401 });
    });
    await r.c.bootstrap();
    expect(await r.platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(r.seen).toEqual([expect.objectContaining({ ready: true, signedIn: false, error: null })]);
    expect(r.c.signedOutReason).toBe(SESSION_ENDED_MESSAGE);
    expect([r.c.statsTimer, r.c.sessionPending]).toEqual([null, false]);
  });

  test.each([
    ['an unreachable backend', new TypeError('fetch failed')],
    ['a server error', new ApiException('Request failed (503)', { status: 503 })],
    ['a refusal that is not about the session', new ApiException('Device limit reached.', { status: 403 })],
  ])('start-up with %s keeps the session, shows a retryable error and retries', async (_label, error) => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      api.failures.fetchServers = error;
    });
    await r.c.bootstrap();
    expect(await r.platform.secureStorage.read(SESSION_TOKEN_KEY)).toBe('stored-token');
    expect(r.c).toMatchObject({ isReady: true, sessionPending: true, lastError: errorText(error), signedOutReason: null });
    expect(r.c.wireGuardReady).toBe(true);
    delete r.api.failures.fetchServers;
    jest.advanceTimersByTime(STATS_PERIOD_MS);
    await r.c.idle();
    expect(r.c).toMatchObject({ sessionPending: false, lastError: null });
    expect(r.c.profile).not.toBeNull();
    expect(r.c.servers.length).toBeGreaterThan(0);
  });

  test('a kept session is asked again as soon as a network comes back', async () => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      api.failures.fetchServers = new TypeError('fetch failed');
    });
    await r.c.bootstrap();
    r.platform.connectivity.emit(['none']);
    await r.c.idle();
    expect(r.c.sessionPending).toBe(true);
    delete r.api.failures.fetchServers;
    r.platform.connectivity.emit(['mobile']);
    await r.c.idle();
    expect(r.c.sessionPending).toBe(false);
    expect(r.c.profile).not.toBeNull();
  });

  test('a failed token deletion still makes the app ready, then fails bootstrap', async () => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      api.failures.fetchMe = new ApiException('Session expired.', { status: 401 });
    });
    r.platform.secureStorage.failNext(new Error('store locked'), 'delete');
    await expect(r.c.bootstrap()).rejects.toThrow('store locked');
    expect(r.c.isReady).toBe(true);
    expect(r.seen).toHaveLength(1);
  });

  test('stored preferences are loaded', async () => {
    const r = rig(({ platform }) => {
      platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true);
      platform.preferences.values.set(PreferenceKeys.lanBypass, true);
      platform.preferences.values.set(PreferenceKeys.mtu, 1280);
    });
    await r.c.bootstrap();
    expect([r.c.autoConnectWifi, r.c.lanBypass, r.c.customMtu]).toEqual([true, true, 1280]);
  });

  test('an unreadable preference store is logged, defaults are used and the app still gets ready', async () => {
    const r = rig(({ platform }) => {
      platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true);
      platform.preferences.readError = new Error('disk I/O error');
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
    });
    await r.c.bootstrap();
    expect(r.c.isReady).toBe(true);
    expect(r.c.profile).not.toBeNull();
    expect([r.c.autoConnectWifi, r.c.lanBypass, r.c.customMtu]).toEqual([false, false, 1360]);
    expect(r.platform.logLines).toEqual([expect.stringContaining('disk I/O error')]);
  });
});

describe('selectServer', () => {
  test.each<[string, 'same' | 'other', ConnectionPhase | 'connectingNow', boolean]>([
    ['the same server while connected', 'same', ConnectionPhase.connected, false],
    ['another server while connected', 'other', ConnectionPhase.connected, true],
    ['another server while disconnected', 'other', ConnectionPhase.disconnected, false],
    ['another server while connecting', 'other', 'connectingNow', false],
  ])('%s: notifies once, reconnects: %s', async (_label, which, phase, reconnects) => {
    const r = phase === ConnectionPhase.connected ? await connected() : await signedIn();
    if (phase === 'connectingNow') {
      r.platform.tunnel.hold('start');
      void r.c.connect();
      await settle();
      expect(r.c.phase).toBe(ConnectionPhase.connecting);
    }
    const startsBefore = r.platform.tunnel.callsOf('start').length;
    r.reset();
    const target = which === 'same' ? r.c.selectedServer! : r.c.servers.find((s) => s.id !== r.c.selectedServer!.id)!;
    const phaseBefore = r.c.phase;
    r.c.selectServer(target);
    // Its own notification comes first, before a reconnect begins.
    expect(r.seen[0]).toEqual(expect.objectContaining({ selected: target.id, phase: phaseBefore }));
    expect(r.seen).toHaveLength(reconnects ? 2 : 1);
    await settle();
    expect(r.platform.tunnel.callsOf('start').length - startsBefore).toBe(reconnects ? 1 : 0);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(0);
  });
});

describe('connectivity listener', () => {
  test.each<[string, boolean, boolean, ConnectionKind[], boolean]>([
    ['Wi-Fi with the preference on, signed in', true, true, ['mobile', 'wifi'], true],
    ['no Wi-Fi in the list', true, true, ['mobile'], false],
    ['preference off', false, true, ['wifi'], false],
    ['signed out', true, false, ['wifi'], false],
  ])('%s -> connects: %s', async (_label, auto, signIn, kinds, connects) => {
    const setup = ({ platform }: { platform: MemoryPlatform }): void => {
      platform.preferences.values.set(PreferenceKeys.autoConnectWifi, auto);
    };
    const r = signIn ? await signedIn(setup) : rig(setup);
    if (!signIn) await r.c.bootstrap();
    r.platform.connectivity.emit(kinds);
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(connects ? 1 : 0);
  });

  test.each([ConnectionPhase.connected, ConnectionPhase.connecting, ConnectionPhase.disconnecting])(
    'ignores events while %s',
    async (phase) => {
      const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
      if (phase === ConnectionPhase.connecting) {
        r.platform.tunnel.hold('start');
        void r.c.connect();
        await settle();
      }
      if (phase === ConnectionPhase.disconnecting) {
        r.platform.tunnel.hold('stop');
        void r.c.disconnect();
        await settle();
      }
      expect(r.c.phase).toBe(phase);
      const starts = r.platform.tunnel.callsOf('start').length;
      r.platform.connectivity.emit(['wifi']);
      await settle();
      expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
    },
  );

  test('turning the preference on while on Wi-Fi connects only at the next event', async () => {
    const r = await signedIn();
    await r.c.setAutoConnectWifi(true);
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    expect(r.platform.preferences.values.get(PreferenceKeys.autoConnectWifi)).toBe(true);
    r.platform.connectivity.emit(['wifi']);
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
  });
});

describe('auto-connect follows real network changes', () => {
  test("a repeated report of the same Wi-Fi never undoes the user's disconnect; a change to Wi-Fi connects", async () => {
    const r = await signedIn(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    const starts = (): number => r.platform.tunnel.callsOf('start').length;
    r.platform.connectivity.emit(['wifi']);
    await r.c.idle();
    expect(starts()).toBe(1);
    await r.c.disconnect();
    r.platform.connectivity.emit(['wifi']);
    r.platform.connectivity.emit(['wifi', 'vpn']);
    await r.c.idle();
    expect(starts()).toBe(1);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    r.platform.connectivity.emit(['mobile']);
    await r.c.idle();
    expect(starts()).toBe(1);
    r.platform.connectivity.emit(['wifi']);
    await r.c.idle();
    expect(starts()).toBe(2);
  });
});

describe('start-up cannot hang or lie', () => {
  async function survivor(setup: (x: { platform: MemoryPlatform; api: FakeApi }) => void): Promise<Rig> {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const server = fakeServer('a');
    const config = buildWgQuickConfig({ privateKey: pair.privateKey, assignedIp: '10.64.0.9', server, mtu: 1360, lanBypass: false });
    return rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      storeIdentity(platform, pair);
      platform.tunnel.runningConfig = config;
      platform.tunnel.runningServerAddress = server.endpoint;
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9', isConnected: true })];
      setup({ platform, api });
    });
  }

  test('running() that never answers: ready within its deadline, and the tunnel it may hide is stopped', async () => {
    const r = await survivor(({ platform }) => platform.tunnel.hold('running'));
    let ready = false;
    void r.c.bootstrap().then(() => (ready = true));
    await settle();
    jest.advanceTimersByTime(10_000);
    await r.c.idle();
    expect(ready).toBe(true);
    expect(r.platform.tunnel.callsOf('stop').length).toBeGreaterThanOrEqual(1);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  test('running() that fails while a tunnel is up: stopped, never reported offline behind it', async () => {
    const r = await survivor(({ platform }) => (platform.tunnel.failures.running = new Error('service busy')));
    const reports: [boolean, boolean][] = [];
    const report = r.api.sendDeviceStatus.bind(r.api);
    r.api.sendDeviceStatus = (connected, key, name) => {
      reports.push([connected, r.platform.tunnel.runningConfig !== null]);
      return report(connected, key, name);
    };
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(reports.filter(([connected, running]) => !connected && running)).toEqual([]);
  });

  test("a surviving tunnel on another key than the stored one is never shown as this account's, even offline", async () => {
    const r = await survivor(({ platform, api }) => {
      void platform.secureStorage.write(SecureKeys.wgPrivateKey, generateKeyPair(webCryptoRandomBytes).privateKey);
      api.failures.fetchMe = new Error('offline');
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.seen.map((s) => s.phase)).not.toContain(ConnectionPhase.connected);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });
});
