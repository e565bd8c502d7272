import { ConnectionPhase, VpnDevice } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { fakeServer } from '../../../test-support/fake_api';
import { PreferenceKeys } from '../support/storage_keys';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { DEVICE_REMOVED_MESSAGE, SIGN_OUT_REPORT_DEADLINE_MS } from '../vpn_controller';
import { buildWgQuickConfig, parseWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair } from '../wireguard/wireguard_keys';
import { START_DEADLINE_MS, STOP_DEADLINE_MS } from '../tunnel/deadline';
import { START_SLOW_NOTICE, START_TIMED_OUT_MESSAGE, STOP_TIMED_OUT_MESSAGE } from '../tunnel/transition';
import { type Rig, rig, signedIn, connected, twoServers, withFakeClock, storeIdentity } from '../../../test-support/controller_rig';

withFakeClock();

describe('a tunnel that survived the app is shown', () => {
  test('at start-up a running tunnel shows as connected, with its server and settings, and is not started again', async () => {
    const source = await connected(({ api }) => {
      api.servers = twoServers();
    });
    await source.c.setLanBypass(true);
    source.c.selectServer(source.c.servers[1]!);
    await source.c.idle();
    const { runningConfig, runningServerAddress } = source.platform.tunnel;
    source.c.dispose();

    // The same phone after its process died: stores kept, the OS still runs the tunnel.
    const r = rig(({ platform, api }) => {
      for (const [k, v] of Object.entries(source.platform.secureStorage.snapshot())) void platform.secureStorage.write(k, v);
      platform.preferences.values.set(PreferenceKeys.lanBypass, true);
      platform.tunnel.runningConfig = runningConfig;
      platform.tunnel.runningServerAddress = runningServerAddress;
      api.servers = twoServers();
      api.devices = source.api.devices;
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.connectedServer?.id).toBe('b');
    expect(r.c.selectedServer?.id).toBe('b');
    expect(r.c.activeSettings).toEqual({ mtu: 1360, lanBypass: true, blockTrackers: false });
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    await r.c.disconnect();
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });

  interface Survivor {
    token: boolean;
    listed: boolean;
    storedMtu: number;
    /** The server has a blocking resolver; the configuration was written asking for blocking; blocking is stored on. */
    blocking?: { server: boolean; written: boolean; stored: boolean };
  }
  test.each<[string, Survivor, (r: Rig) => void]>([
    [
      'signed out: it is stopped',
      { token: false, listed: true, storedMtu: 1360 },
      (r) => {
        expect(r.platform.tunnel.runningConfig).toBeNull();
        expect(r.c.phase).toBe(ConnectionPhase.disconnected);
      },
    ],
    [
      'its device no longer listed: it is stopped, with the reason',
      { token: true, listed: false, storedMtu: 1360 },
      (r) => {
        expect(r.platform.tunnel.runningConfig).toBeNull();
        expect(r.c.phase).toBe(ConnectionPhase.disconnected);
        expect(r.c.lastError).toBe(DEVICE_REMOVED_MESSAGE);
      },
    ],
    [
      'started with other settings than stored: restarted with the stored ones',
      { token: true, listed: true, storedMtu: 1420 },
      (r) => {
        expect(r.c.phase).toBe(ConnectionPhase.connected);
        expect(parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.mtu).toBe(1420);
        expect(r.c.activeSettings).toEqual({ mtu: 1420, lanBypass: false, blockTrackers: false });
      },
    ],
    [
      "using the server's blocking resolver while blocking is stored off: restarted on its plain one",
      { token: true, listed: true, storedMtu: 1360, blocking: { server: true, written: true, stored: false } },
      (r) => {
        expect(r.c.phase).toBe(ConnectionPhase.connected);
        expect(parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.dns).toEqual(['10.64.0.1']);
        expect(r.c.activeSettings).toEqual({ mtu: 1360, lanBypass: false, blockTrackers: false });
      },
    ],
    [
      'on a server without a blocking resolver, blocking stored on: kept as it runs, asking for blocking',
      { token: true, listed: true, storedMtu: 1360, blocking: { server: false, written: true, stored: true } },
      (r) => {
        expect(r.c.phase).toBe(ConnectionPhase.connected);
        expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
        expect(r.c.activeSettings).toEqual({ mtu: 1360, lanBypass: false, blockTrackers: true });
      },
    ],
  ])('a surviving tunnel at start-up, %s', async (_label, { token, listed, storedMtu, blocking }, check) => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const server = fakeServer('a', blocking?.server === true ? { blockingDnsIp: '100.64.0.53' } : {});
    const config = buildWgQuickConfig({
      privateKey: pair.privateKey,
      assignedIp: '10.64.0.9',
      server,
      mtu: 1360,
      lanBypass: false,
      blockTrackers: blocking?.written === true,
    });
    const r = rig(({ platform, api }) => {
      if (token) void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      storeIdentity(platform, pair);
      platform.preferences.values.set(PreferenceKeys.mtu, storedMtu);
      if (blocking) platform.preferences.values.set(PreferenceKeys.blockTrackers, blocking.stored);
      if (blocking) api.servers = [server];
      platform.tunnel.runningConfig = config;
      platform.tunnel.runningServerAddress = server.endpoint;
      api.devices = listed ? [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9', isConnected: true })] : [];
    });
    await r.c.bootstrap();
    await r.c.idle();
    check(r);
  });

  test('finding none while the backend lists this device as connected, it reports not connected', async () => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const r = await signedIn(({ platform, api }) => {
      storeIdentity(platform, pair);
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, isConnected: true, connectedServer: 'Server a' })];
    });
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.api.statusReports).toEqual([{ connected: false, wgPublicKey: pair.publicKey, serverName: null }]);
  });
});

describe('plug-in calls that never answer', () => {
  /** Lets `ms` pass on the fake clock, with the promise chains run on either side. */
  async function pass(ms: number): Promise<void> {
    await settle();
    jest.advanceTimersByTime(ms);
    await settle();
  }

  /** What the OS may have brought up behind a start that never answered. */
  const behindTheStart: [string, (r: Rig) => void, ConnectionPhase, string | null, string | null][] = [
    ['nothing runs: not connected, and told so', () => undefined, ConnectionPhase.disconnected, START_TIMED_OUT_MESSAGE, null],
    [
      'the tunnel asked for runs: shown connected, and told it was slow',
      (r) => {
        const call = r.platform.tunnel.callsOf('start').at(-1)!;
        r.platform.tunnel.runningConfig = call.config;
        r.platform.tunnel.runningServerAddress = call.serverAddress;
      },
      ConnectionPhase.connected,
      null,
      START_SLOW_NOTICE,
    ],
    [
      'a tunnel on another key runs: it is stopped, not connected, and told so',
      (r) => {
        const call = r.platform.tunnel.callsOf('start').at(-1)!;
        const other = generateKeyPair(webCryptoRandomBytes).privateKey;
        r.platform.tunnel.runningConfig = call.config.replace(/PrivateKey = .*/, `PrivateKey = ${other}`);
        r.platform.tunnel.runningServerAddress = call.serverAddress;
      },
      ConnectionPhase.disconnected,
      START_TIMED_OUT_MESSAGE,
      null,
    ],
  ];

  test.each(behindTheStart)('a start with no answer in time: %s', async (_label, meanwhile, phase, error, notice) => {
    const r = await signedIn();
    r.platform.tunnel.hold('start');
    void r.c.connect();
    await settle();
    expect(r.platform.tunnel.pendingCount('start')).toBe(1);
    meanwhile(r);
    await pass(START_DEADLINE_MS - 1);
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    await pass(1);
    expect([r.c.phase, r.c.lastError, r.c.notice]).toEqual([phase, error, notice]);
    // What is shown is what runs.
    expect(r.platform.tunnel.runningConfig !== null).toBe(phase === ConnectionPhase.connected);
    expect(r.api.statusReports.at(-1)?.connected ?? false).toBe(phase === ConnectionPhase.connected);
    r.platform.tunnel.release('start', new Error('too late'));
  });

  test("a start that never answers while a stop waits for it: the stop goes ahead after the start's deadline", async () => {
    const r = await signedIn();
    r.platform.tunnel.hold('start');
    void r.c.connect();
    await settle();
    const down = r.c.disconnect();
    await pass(START_DEADLINE_MS);
    await down;
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.callsOf('stop').length).toBeGreaterThanOrEqual(1);
    r.platform.tunnel.release('start', new Error('too late'));
  });

  test.each<[string, boolean, ConnectionPhase, string | null]>([
    [
      'the tunnel still runs: shown connected, with the failure, and a second tap stops it',
      true,
      ConnectionPhase.connected,
      STOP_TIMED_OUT_MESSAGE,
    ],
    ['the tunnel is gone all the same: not connected', false, ConnectionPhase.disconnected, null],
  ])('a stop with no answer in time: %s', async (_label, stillRuns, phase, error) => {
    const r = await connected();
    r.platform.tunnel.hold('stop');
    const down = r.c.disconnect();
    await settle();
    if (!stillRuns) r.platform.tunnel.runningConfig = null;
    await pass(STOP_DEADLINE_MS - 1);
    expect(r.c.phase).toBe(ConnectionPhase.disconnecting);
    await pass(1);
    await down;
    expect([r.c.phase, r.c.lastError]).toEqual([phase, error]);
    expect(r.api.statusReports.some((s) => !s.connected)).toBe(!stillRuns);
    r.platform.tunnel.release('stop', new Error('too late'));
    if (!stillRuns) return;
    await r.c.disconnect();
    expect([r.c.phase, r.platform.tunnel.runningConfig]).toEqual([ConnectionPhase.disconnected, null]);
  });

  test('sign-out with a stop that never answers ends after the deadline, says the VPN is still on, and keeps trying', async () => {
    const r = await connected(({ platform }) => (platform.tunnelWatch = { stopDeadlineMs: 500 }));
    r.platform.tunnel.hold('stop');
    let out = false;
    void r.c.logout().then(() => (out = true));
    await pass(499);
    expect(out).toBe(false);
    await pass(1 + SIGN_OUT_REPORT_DEADLINE_MS);
    expect(out).toBe(true);
    expect(r.c.profile).toBeNull();
    expect(r.c.signedOutReason).toMatch(/could not switch the VPN off/);
    // The retry finds a plug-in that answers again.
    r.platform.tunnel.release('stop');
    await pass(STOP_DEADLINE_MS);
    expect([r.c.phase, r.platform.tunnel.runningConfig, r.c.signedOutReason]).toEqual([ConnectionPhase.disconnected, null, null]);
  });
});
