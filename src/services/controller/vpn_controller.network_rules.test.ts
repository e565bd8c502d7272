// The auto-connect rules and the background rest, through the controller over the in-memory platform.
import { ConnectionPhase, MICROS_PER_SECOND } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { FakeWifiNamePermission, createMemoryPlatform, type MemoryPlatform } from '../../../test-support/memory/memory_platform';
import { FakeApi } from '../../../test-support/fake_api';
import { withFakeClock } from '../../../test-support/controller_rig';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { PreferenceKeys } from '../support/storage_keys';
import { CLOCK_PERIOD_MS, HEALTH_PERIOD_MS, STALE_HANDSHAKE_MS, STATS_PERIOD_MS, VpnController } from '../vpn_controller';
import { WIFI_NAME_REASON } from '../network/network_watch';

withFakeClock();

interface Rig {
  platform: MemoryPlatform;
  api: FakeApi;
  c: VpnController;
  starts(): number;
  stops(): number;
  /** Phases at each notification since the last `seen.splice(0)`. */
  seen: { phase: ConnectionPhase; elapsed: number }[];
}

type Prefs = Partial<Record<keyof typeof PreferenceKeys, boolean | number | string>>;

async function signedIn(prefs: Prefs = {}, setup: (platform: MemoryPlatform) => void = () => undefined, backend?: FakeApi): Promise<Rig> {
  const platform = createMemoryPlatform();
  for (const [name, value] of Object.entries(prefs)) {
    platform.preferences.values.set(PreferenceKeys[name as keyof typeof PreferenceKeys], value);
  }
  await platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
  setup(platform);
  const api = backend ?? new FakeApi(platform.secureStorage);
  const c = new VpnController(platform, api);
  await c.bootstrap();
  await c.idle();
  const seen: Rig['seen'] = [];
  c.addListener(() => seen.push({ phase: c.phase, elapsed: c.elapsed }));
  return {
    platform,
    api,
    c,
    seen,
    starts: () => platform.tunnel.callsOf('start').length,
    stops: () => platform.tunnel.callsOf('stop').length,
  };
}

const trustingHome: Prefs = { autoConnectWifi: true, trustedWifi: '["Home"]' };

/** Delivers one report and lets what it started finish (`settle` instead while a plug-in call is held: idle() would wait for it). */
async function on(r: Rig, network: string | null | 'mobile' | 'none', wait = () => r.c.idle()): Promise<void> {
  if (network === 'mobile' || network === 'none') r.platform.connectivity.emit([network]);
  else r.platform.connectivity.joinWifi(network);
  await wait();
}

describe('auto-connect rules over the connectivity monitor', () => {
  test('joining an untrusted Wi-Fi connects; joining a trusted one ends that rule tunnel; leaving and coming back', async () => {
    const r = await signedIn(trustingHome);
    await on(r, 'Cafe');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.starts()).toBe(1);
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    // Repeats of the trusted network change nothing.
    await on(r, 'Home');
    await on(r, 'Home');
    expect(r.starts()).toBe(1);
    await on(r, 'none');
    await on(r, 'Cafe');
    expect(r.starts()).toBe(2);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });

  test('a trusted Wi-Fi never takes down a tunnel the user started', async () => {
    const r = await signedIn(trustingHome);
    await on(r, 'Cafe');
    await r.c.disconnect();
    await r.c.connect();
    await r.c.idle();
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.stops()).toBe(1);
  });

  test('a connect by hand on a trusted Wi-Fi stays up through repeats, a drop and a move to another trusted one', async () => {
    const r = await signedIn({ ...trustingHome, trustedWifi: '["Home", "Office"]' });
    await on(r, 'Home');
    expect(r.starts()).toBe(0);
    await r.c.toggleConnection();
    await r.c.idle();
    for (const network of ['Home', 'none', 'Home', 'Office'] as const) await on(r, network);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.stops()).toBe(0);
  });

  test("the user's disconnect holds on that network (repeats, a drop) until the device moves to another", async () => {
    const r = await signedIn(trustingHome);
    await on(r, 'Cafe');
    await r.c.toggleConnection();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    for (const network of ['Cafe', 'none', 'Cafe'] as const) await on(r, network);
    expect(r.starts()).toBe(1);
    await on(r, 'Airport');
    expect(r.starts()).toBe(2);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });

  test('joining a trusted Wi-Fi while the rule’s start is still under way stops it', async () => {
    const r = await signedIn(trustingHome);
    r.platform.tunnel.hold('start');
    await on(r, 'Cafe', settle);
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    await on(r, 'Home', settle);
    r.platform.tunnel.release('start');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });

  test('a tunnel the user asked for while a rule’s start ran is the user’s', async () => {
    const r = await signedIn(trustingHome);
    r.platform.tunnel.hold('start');
    await on(r, 'Cafe', settle);
    void r.c.quickConnect();
    r.platform.tunnel.release('start');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });

  test('a Wi-Fi whose name cannot be read counts as untrusted', async () => {
    const r = await signedIn(trustingHome);
    await on(r, null);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.network).toEqual({ kind: 'wifi', name: null });
  });

  test.each([
    ['on', true, 1],
    ['off', false, 0],
  ] as const)('mobile data with its rule %s: %s start(s); then a trusted Wi-Fi ends a rule tunnel', async (_label, mobile, starts) => {
    const r = await signedIn({ ...trustingHome, autoConnectMobile: mobile });
    await on(r, 'mobile');
    await on(r, 'mobile');
    expect(r.starts()).toBe(starts);
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  test('a rule tunnel reconnected for a new MTU or server is still the rule’s', async () => {
    const r = await signedIn(trustingHome);
    await on(r, 'Cafe');
    await r.c.setCustomMtu(1280);
    r.c.selectServer(r.c.servers.find((s) => s.id !== r.c.selectedServer?.id)!);
    await r.c.idle();
    expect(r.starts()).toBe(3);
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  test('a tunnel found running at start-up is never a rule’s to take down', async () => {
    const first = await signedIn(trustingHome);
    await on(first, 'Cafe');
    first.c.dispose();
    const r = await signedIn(
      trustingHome,
      (platform) => {
        platform.tunnel.runningConfig = first.platform.tunnel.runningConfig;
        platform.tunnel.runningServerAddress = first.platform.tunnel.runningServerAddress;
        platform.secureStorage = first.platform.secureStorage;
      },
      first.api,
    );
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });

  test('trusting the current network ends the rule’s tunnel on it at once; no longer trusting it protects it again', async () => {
    const r = await signedIn({ autoConnectWifi: true });
    await on(r, 'Cafe');
    await r.c.trustNetwork('Cafe');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    await r.c.untrustNetwork('Cafe');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.starts()).toBe(2);
  });

  test.each([
    ['a tunnel the user started stays when its network is trusted', 'connect', 'trustNetwork', ConnectionPhase.connected],
    ['a disconnect by hand holds when its network is no longer trusted', 'disconnect', 'untrustNetwork', ConnectionPhase.disconnected],
  ] as const)('%s', async (_label, byHand, change, phase) => {
    const r = await signedIn({ autoConnectWifi: true, trustedWifi: change === 'untrustNetwork' ? '["Cafe"]' : '[]' });
    await on(r, 'Cafe');
    await (byHand === 'connect' ? r.c.connect() : r.c.disconnect());
    await r.c.idle();
    await r.c[change]('Cafe');
    await r.c.idle();
    expect(r.c.phase).toBe(phase);
  });

  test('signed out, no rule acts', async () => {
    const r = await signedIn(trustingHome);
    await r.c.logout();
    await on(r, 'Cafe');
    expect(r.starts()).toBe(0);
  });

  test('the screens hear of a new network, not of a repeat', async () => {
    const r = await signedIn();
    await on(r, 'Cafe');
    const after = r.seen.length;
    expect(after).toBeGreaterThan(0);
    await on(r, 'Cafe');
    expect(r.seen).toHaveLength(after);
  });
});

describe('trusted networks as preferences', () => {
  test('trust and removal are stored as one JSON text and load again', async () => {
    const r = await signedIn();
    await r.c.trustNetwork('Home');
    await r.c.trustNetwork('Café ☕');
    await r.c.trustNetwork('Home');
    expect(r.platform.preferences.values.get(PreferenceKeys.trustedWifi)).toBe('["Home","Café ☕"]');
    await r.c.untrustNetwork('Home');
    expect(r.c.trustedWifi).toEqual(['Café ☕']);
    const again = new VpnController(r.platform, r.api);
    await again._loadPreferences();
    expect(again.trustedWifi).toEqual(['Café ☕']);
  });

  test.each<[string, string | number]>([
    ['not JSON', '["Home"'],
    ['not a list', '{"Home":true}'],
    ['a list with a number', '["Home", 3]'],
    ['an empty name', '["Home", ""]'],
    ['a name longer than an SSID', `["${'x'.repeat(33)}"]`],
    ['a twice-listed name', '["Home", "Home"]'],
    ['a control character', '["Ho\\nme"]'],
    ['stored as a number', 12],
  ])('a stored list that is %s loads as empty', async (_label, stored) => {
    const r = await signedIn({ ...trustingHome, trustedWifi: stored });
    expect(r.c.trustedWifi).toEqual([]);
    // And so Home is untrusted: the rule protects it.
    await on(r, 'Home');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });

  test('a name the list refuses is not stored', async () => {
    const r = await signedIn();
    await expect(r.c.trustNetwork('')).rejects.toThrow(RangeError);
    expect(r.platform.preferences.values.has(PreferenceKeys.trustedWifi)).toBe(false);
  });
});

describe('the Wi-Fi name permission', () => {
  test('checked at start without asking; asked, with the reason, only when the setting opens', async () => {
    const permission = new FakeWifiNamePermission();
    const r = await signedIn({}, (platform) => (platform.connectivity.wifiNames = permission));
    expect(r.c.wifiNameAccess).toBe('unasked');
    expect(permission.reasons).toEqual([]);
    permission.answer = 'denied';
    await r.c.requestWifiNameAccess();
    expect(r.c.wifiNameAccess).toBe('denied');
    permission.answer = 'granted';
    await r.c.requestWifiNameAccess();
    await r.c.requestWifiNameAccess();
    expect(r.c.wifiNameAccess).toBe('granted');
    expect(permission.reasons).toEqual([WIFI_NAME_REASON, WIFI_NAME_REASON]);
  });

  test('a platform without Wi-Fi names (the web) says so and asks nothing', async () => {
    const r = await signedIn();
    expect(r.c.wifiNameAccess).toBe('unavailable');
    await r.c.requestWifiNameAccess();
    expect(r.c.wifiNameAccess).toBe('unavailable');
  });
});

describe('resting in the background', () => {
  async function connectedRig(): Promise<Rig> {
    const r = await signedIn();
    await r.c.connect();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    r.seen.splice(0);
    r.api.calls.splice(0);
    return r;
  }

  test('no timer of ours, no request and no health read while in the background; the tunnel stays', async () => {
    const r = await connectedRig();
    const health = jest.spyOn(r.platform.tunnel, 'readHealth');
    r.platform.appActivity.set(false);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10 * 60_000);
    await r.c.idle();
    expect(r.api.calls).toEqual([]);
    expect(health).not.toHaveBeenCalled();
    expect(r.seen).toEqual([]);
    expect(r.stops()).toBe(0);
    expect(r.platform.tunnel.runningConfig).not.toBeNull();
  });

  test('on return: the clock from connectedAt at once, a refresh at once, then the timers again', async () => {
    const r = await connectedRig();
    const connectedAt = r.c.connectedAt!.getTime();
    r.platform.appActivity.set(false);
    jest.advanceTimersByTime(90_500);
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.seen[0]).toEqual({ phase: ConnectionPhase.connected, elapsed: (Date.now() - connectedAt) * (MICROS_PER_SECOND / 1000) });
    expect(r.api.calls.filter((c) => c === 'fetchMe')).toHaveLength(1);
    jest.advanceTimersByTime(CLOCK_PERIOD_MS);
    expect(r.c.elapsed).toBe(91.5 * MICROS_PER_SECOND);
    jest.advanceTimersByTime(STATS_PERIOD_MS);
    await r.c.idle();
    expect(r.api.calls.filter((c) => c === 'fetchMe')).toHaveLength(2);
  });

  test('a tunnel whose exit server died meanwhile is never shown as protected again: recovery starts on return', async () => {
    const r = await connectedRig();
    r.platform.appActivity.set(false);
    r.platform.tunnel.silentEndpoints.add(r.platform.tunnel.runningServerAddress!);
    r.platform.tunnel.health = { ...r.platform.tunnel.health, lastHandshakeAtMs: Date.now() };
    jest.advanceTimersByTime(STALE_HANDSHAKE_MS + HEALTH_PERIOD_MS);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.seen.length).toBeGreaterThan(0);
    expect(r.seen.every((s) => s.phase !== ConnectionPhase.connected)).toBe(true);
    expect(r.c.reconnecting).toBe(true);
  });

  test('a rule connect made in the background starts its clock only on return', async () => {
    const r = await signedIn({ autoConnectWifi: true });
    r.platform.appActivity.set(false);
    await on(r, 'Cafe');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.c.elapsed).toBe(5 * MICROS_PER_SECOND);
    expect(r.c.clockTimer).not.toBeNull();
  });

  test('an app started in the background polls nothing until it is in sight; signed out, it polls nothing after', async () => {
    const r = await signedIn({}, (platform) => (platform.appActivity.active = false));
    expect(r.c.statsTimer).toBeNull();
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.c.statsTimer).not.toBeNull();
    await r.c.logout();
    r.platform.appActivity.set(false);
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.c.statsTimer).toBeNull();
  });

  test('dispose ends the subscription', async () => {
    const r = await signedIn();
    expect(r.platform.appActivity.listenerCount).toBe(1);
    r.c.dispose();
    expect(r.platform.appActivity.listenerCount).toBe(0);
  });
});
