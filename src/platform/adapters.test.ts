import { ConnectionPhase } from '../models/models';
import { buildWgQuickConfig, wgEndpoint } from '../services/wireguard/wireguard_config';
import { VpnController } from '../services/vpn_controller';
import { SESSION_TOKEN_KEY } from '../services/api/api_service';
import { FakeApi } from '../../test-support/fake_api';
import { appStateActivity } from './app_activity.app_state';
import { pageActivity } from './app_activity.web';
import { connectionKinds, NetInfoConnectivity, networkDetails, type NetInfoStateLike } from './connectivity.netinfo';
import { FINE_LOCATION, LocationWifiNamePermission, type PermissionsLike } from './wifi_name_permission';
import { browserNetInfo, type BrowserNetwork } from './connectivity.web';
import { createMemoryPlatform } from '../../test-support/memory/memory_platform';
import { AsyncStoragePreferences } from './preferences.async_storage';
import { NativeSystemChannel } from './system_channel.android';
import { WebSystemChannel } from './system_channel.web';
import { MISSING_TUNNEL_MESSAGE, NativeTunnel, type WireGuardNativeModule } from './tunnel.native';
import { PREVIEW_NOTICE, PreviewTunnel } from './tunnel.web';
import type { TunnelStage } from '../services/support/platform';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));
jest.mock('react-native', () => ({ Linking: { sendIntent: () => Promise.reject(new Error('not in tests')) } }));

const SERVER = { publicIp: '2001:db8::1', wgPort: 51820, wgPublicKey: 'PmW/9t9Y5/xLNHCrbvzUFmoDGMjBsTKOoRiTymlcbyQ=', dnsIp: '10.64.0.1' };
const CONFIG = buildWgQuickConfig({
  privateKey: 'WOMMpd8Ref6oER6Ozl04y64Iy3Dvq2a2P3qEBaKNmGs=',
  assignedIp: '10.64.0.5',
  server: SERVER,
  mtu: 1360,
  lanBypass: false,
});

describe('PreviewTunnel', () => {
  function watch(tunnel: PreviewTunnel): TunnelStage[] {
    const stages: TunnelStage[] = [];
    tunnel.onStage((s) => stages.push(s));
    return stages;
  }

  test('walks through the stages for a valid configuration and says it is a preview', async () => {
    const tunnel = new PreviewTunnel(1);
    const stages = watch(tunnel);
    await tunnel.initialize('wg0');
    await tunnel.start(wgEndpoint(SERVER), CONFIG, 'ext');
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    await tunnel.stop();
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(tunnel.previewNotice).toBe(PREVIEW_NOTICE);
  });

  test.each([
    ['a PostUp line', CONFIG.replace('MTU = 1360\n', 'MTU = 1360\nPostUp = rm -rf /\n'), wgEndpoint(SERVER), 'PostUp'],
    ['an address that differs from the Endpoint', CONFIG, '198.51.100.1:51820', 'does not match'],
  ])('refuses %s before any stage', async (_label, config, address, message) => {
    const tunnel = new PreviewTunnel(1);
    const stages = watch(tunnel);
    await expect(tunnel.start(address, config, 'ext')).rejects.toThrow(message);
    expect(stages).toEqual([]);
  });

  test("takes the controller's own configuration and drives its phase through stage events", async () => {
    const platform = createMemoryPlatform({ tunnel: new PreviewTunnel(1) });
    await platform.secureStorage.write(SESSION_TOKEN_KEY, 'token');
    const c = new VpnController(platform, new FakeApi(platform.secureStorage));
    await c.bootstrap();
    const phases: ConnectionPhase[] = [];
    c.addListener(() => phases.push(c.phase));
    await c.connect();
    expect(c.phase).toBe(ConnectionPhase.connected);
    expect(c.lastError).toBeNull();
    await c.disconnect();
    expect(phases).toEqual(expect.arrayContaining([ConnectionPhase.connecting, ConnectionPhase.connected, ConnectionPhase.disconnecting]));
    expect(phases.at(-1)).toBe(ConnectionPhase.disconnected);
    expect(c.previewNotice).toBe(PREVIEW_NOTICE);
    c.dispose();
  });
});

describe('NativeTunnel', () => {
  test('without the native module, initialise, start and stop fail clearly', async () => {
    const tunnel = new NativeTunnel(null);
    await expect(tunnel.initialize('wg0')).rejects.toThrow(MISSING_TUNNEL_MESSAGE);
    await expect(tunnel.start('a:1', CONFIG, 'ext')).rejects.toThrow(MISSING_TUNNEL_MESSAGE);
    await expect(tunnel.stop()).rejects.toThrow(MISSING_TUNNEL_MESSAGE);
    expect(() => tunnel.onStage(() => undefined)()).not.toThrow();
    // No module, no VPN service of ours: nothing runs, nothing to read.
    await expect(tunnel.running()).resolves.toBeNull();
    await expect(tunnel.readHealth()).resolves.toBeNull();
  });

  test('a build without the module: a connect ends disconnected and says why', async () => {
    const platform = createMemoryPlatform({ tunnel: new NativeTunnel(null) });
    await platform.secureStorage.write(SESSION_TOKEN_KEY, 'token');
    const c = new VpnController(platform, new FakeApi(platform.secureStorage));
    await c.bootstrap();
    await c.connect();
    expect(c.phase).toBe(ConnectionPhase.disconnected);
    expect(c.lastError).toBe(MISSING_TUNNEL_MESSAGE);
    expect(c.connectedServer).toBeNull();
    c.dispose();
  });

  test.each([
    [
      'a running tunnel',
      { serverAddress: '203.0.113.7:51820', wgQuickConfig: CONFIG },
      { serverAddress: '203.0.113.7:51820', wgQuickConfig: CONFIG },
    ],
    ['none', null, null],
    ['a malformed answer', { serverAddress: 7 }, null],
  ])('reads %s from the VPN service', async (_label, answer, expected) => {
    const module = {
      initialize: async () => undefined,
      start: async () => undefined,
      stop: async () => undefined,
      running: async () => answer,
      readHealth: async () => ({ lastHandshakeAtMs: 0, rxBytes: -1, txBytes: 5 }),
      probe: async () => undefined,
      addListener: () => ({ remove: () => undefined }),
    } as WireGuardNativeModule;
    const tunnel = new NativeTunnel(module);
    await expect(tunnel.running()).resolves.toEqual(expected);
    // Zero means "never" to wg; a negative count is not a count.
    await expect(tunnel.readHealth()).resolves.toEqual({ lastHandshakeAtMs: null, rxBytes: 0, txBytes: 5 });
  });

  test('forwards calls and passes on only known stage names', async () => {
    const calls: unknown[][] = [];
    let emit: (event: { stage?: unknown }) => void = () => undefined;
    let removed = false;
    const module: WireGuardNativeModule = {
      initialize: async (...args) => void calls.push(['initialize', ...args]),
      start: async (...args) => void calls.push(['start', ...args]),
      stop: async () => void calls.push(['stop']),
      running: async () => null,
      readHealth: async () => null,
      probe: async () => void calls.push(['probe']),
      addListener: (_name, listener) => {
        emit = listener;
        return { remove: () => (removed = true) };
      },
    };
    const tunnel = new NativeTunnel(module);
    await tunnel.initialize('wg0');
    await tunnel.start('[2001:db8::1]:51820', CONFIG, 'com.pelagor.app.tunnel');
    await tunnel.stop();
    await tunnel.probe();
    expect(calls).toEqual([['initialize', 'wg0'], ['start', '[2001:db8::1]:51820', CONFIG, 'com.pelagor.app.tunnel'], ['stop'], ['probe']]);
    const stages: TunnelStage[] = [];
    const unsubscribe = tunnel.onStage((s) => stages.push(s));
    for (const stage of ['connecting', 'UP', 42, undefined, 'waitingConnection']) emit({ stage });
    expect(stages).toEqual(['connecting', 'waitingConnection']);
    unsubscribe();
    expect(removed).toBe(true);
  });
});

describe('system channels', () => {
  test.each([
    ['opens', () => Promise.resolve(), true],
    ['cannot open', () => Promise.reject(new Error('No Activity found')), false],
  ])('Android: the settings page %s -> %s', async (_label, sendIntent, expected) => {
    const actions: string[] = [];
    const channel = new NativeSystemChannel('com.pelagor.app/system', (action) => {
      actions.push(action);
      return sendIntent();
    });
    await expect(channel.invokeMethod('openVpnSettings')).resolves.toBe(expected);
    expect(actions).toEqual(['android.settings.VPN_SETTINGS']);
  });

  test('Android: an unknown method fails', async () => {
    await expect(new NativeSystemChannel('x/system', async () => undefined).invokeMethod('reboot')).rejects.toThrow('reboot');
  });

  test('browser: no handler, so openSystemVpnSettings gives false', async () => {
    const c = new VpnController(createMemoryPlatform({ systemChannel: new WebSystemChannel('com.pelagor.app/system') }));
    await expect(c.openSystemVpnSettings()).resolves.toBe(false);
  });
});

describe('AsyncStoragePreferences', () => {
  function storage(initial: Record<string, string> = {}): {
    getItem(k: string): Promise<string | null>;
    setItem(k: string, v: string): Promise<void>;
    data: Map<string, string>;
  } {
    const data = new Map(Object.entries(initial));
    return { data, getItem: async (k) => data.get(k) ?? null, setItem: async (k, v) => void data.set(k, v) };
  }

  test('typed values round-trip', async () => {
    const prefs = new AsyncStoragePreferences(storage());
    await prefs.setBool('pref_lan_bypass', true);
    await prefs.setInt('pref_mtu', 1280);
    expect(await prefs.getBool('pref_lan_bypass')).toBe(true);
    expect(await prefs.getInt('pref_mtu')).toBe(1280);
    expect(await prefs.getBool('pref_auto_connect_wifi')).toBeNull();
  });

  test.each([
    ['a number read as a boolean', 'getBool', '1'],
    ['a boolean read as an integer', 'getInt', 'true'],
    ['a fraction read as an integer', 'getInt', '1360.5'],
    ['text that is not JSON', 'getInt', '13x'],
  ] as const)('%s reads as absent', async (_label, getter, stored) => {
    const prefs = new AsyncStoragePreferences(storage({ k: stored }));
    expect(await prefs[getter]('k')).toBeNull();
  });

  test('text round-trips; text is not read as another kind, nor another kind as text', async () => {
    const prefs = new AsyncStoragePreferences(storage({ n: '1360' }));
    await prefs.setText('pref_trusted_wifi', '["Home"]');
    expect(await prefs.getText('pref_trusted_wifi')).toBe('["Home"]');
    expect(await prefs.getBool('pref_trusted_wifi')).toBeNull();
    expect(await prefs.getText('n')).toBeNull();
  });

  test('refuses to store a non-integer as an integer', async () => {
    await expect(new AsyncStoragePreferences(storage()).setInt('pref_mtu', 1.5)).rejects.toThrow('whole number');
  });
});

describe('NetInfo connectivity', () => {
  test.each<[NetInfoStateLike, string[]]>([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'ethernet', isConnected: null }, ['ethernet']],
    [{ type: 'vpn', isConnected: true }, ['vpn']],
    [{ type: 'wimax', isConnected: true }, ['other']],
    [{ type: 'none', isConnected: false }, ['none']],
    [{ type: 'wifi', isConnected: false }, ['none']],
  ])('%j -> %j', (state, kinds) => {
    expect(connectionKinds(state)).toEqual(kinds);
  });

  test.each<[string, NetInfoStateLike, string | null]>([
    ['Wi-Fi with its ssid', { type: 'wifi', isConnected: true, details: { ssid: 'Home' } }, 'Home'],
    ['Wi-Fi without the permission', { type: 'wifi', isConnected: true, details: { ssid: null } }, null],
    ["Android's stand-in for a withheld name", { type: 'wifi', isConnected: true, details: { ssid: '<unknown ssid>' } }, null],
    ['an ssid that is no name (too long)', { type: 'wifi', isConnected: true, details: { ssid: 'x'.repeat(40) } }, null],
    ['an ssid that is not text', { type: 'wifi', isConnected: true, details: { ssid: 7 } }, null],
    ['Wi-Fi without details', { type: 'wifi', isConnected: true, details: null }, null],
    ['Wi-Fi that lost its link', { type: 'wifi', isConnected: false, details: { ssid: 'Home' } }, null],
    ['mobile data', { type: 'cellular', isConnected: true, details: { carrier: 'X' } }, null],
  ])('Wi-Fi name: %s -> %j', (_label, state, name) => {
    expect(networkDetails(state)).toEqual({ wifiName: name });
  });

  test('subscribes and unsubscribes through NetInfo', () => {
    let listener: ((s: NetInfoStateLike) => void) | null = null;
    const seen: unknown[][] = [];
    const monitor = new NetInfoConnectivity({
      addEventListener: (l) => {
        listener = l;
        return () => (listener = null);
      },
    });
    const stop = monitor.onChange((kinds, details) => seen.push([kinds, details]));
    listener!({ type: 'wifi', isConnected: true, details: { ssid: 'Home' } });
    stop();
    expect(seen).toEqual([[['wifi'], { wifiName: 'Home' }]]);
    expect(listener).toBeNull();
  });
});

describe('the location permission behind Wi-Fi names', () => {
  function permissions(granted: boolean, answer: string) {
    const asked: { message: string }[] = [];
    const fake: PermissionsLike = {
      check: async (p) => p === FINE_LOCATION && granted,
      request: async (_p, rationale) => {
        asked.push(rationale);
        return answer;
      },
    };
    return { fake, asked };
  }

  test.each([
    [true, 'granted'],
    [false, 'unasked'],
  ] as const)('check with the permission %s -> %s, asking nobody', async (granted, access) => {
    const { fake, asked } = permissions(granted, 'granted');
    expect(await new LocationWifiNamePermission(fake, async () => undefined).check()).toBe(access);
    expect(asked).toEqual([]);
  });

  test.each([
    ['granted', 'granted', 1],
    ['denied', 'denied', 0],
    ['never_ask_again', 'denied', 0],
  ] as const)('the user answers %s -> %s; the network is read again only on a grant', async (answer, access, rereads) => {
    const { fake, asked } = permissions(false, answer);
    let reread = 0;
    const permission = new LocationWifiNamePermission(fake, async () => void reread++);
    expect(await permission.request('why')).toBe(access);
    expect(asked).toEqual([expect.objectContaining({ message: 'why' })]);
    expect(reread).toBe(rereads);
  });
});

describe('app activity', () => {
  test('AppState: only "background" rests; each change once; unsubscribed', () => {
    let emit: ((state: string) => void) | null = null;
    const appState = {
      currentState: 'active' as string | null,
      addEventListener: (_type: 'change', listener: (state: string) => void) => {
        emit = listener;
        return { remove: () => (emit = null) };
      },
    };
    const activity = appStateActivity(appState);
    const seen: boolean[] = [];
    const stop = activity.onChange((active) => seen.push(active));
    for (const state of ['inactive', 'background', 'background', 'active', 'inactive', 'active']) emit!(state);
    expect(seen).toEqual([false, true]);
    appState.currentState = 'background';
    expect(activity.isActive()).toBe(false);
    stop();
    expect(emit).toBeNull();
  });

  test('page visibility: hidden rests, visible returns, until unsubscribed', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const activity = pageActivity(doc);
    const seen: boolean[] = [];
    const stop = activity.onChange((active) => seen.push(active));
    for (const state of ['hidden', 'hidden', 'visible']) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    expect(activity.isActive()).toBe(true);
    stop();
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
    expect(activity.isActive()).toBe(false);
  });
});

describe('browser connectivity', () => {
  /** A page whose link type and online flag a test sets, with the browser's events. */
  function page(onLine: boolean | undefined, type?: string) {
    const win = new EventTarget() as EventTarget & BrowserNetwork;
    const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
    win.navigator = { onLine, connection };
    return { win, connection };
  }

  test.each<[string, boolean | undefined, string | undefined, string[]]>([
    ['Wi-Fi', true, 'wifi', ['wifi']],
    ['cellular', true, 'cellular', ['mobile']],
    ['online, no link type (most desktop browsers)', true, undefined, ['other']],
    ['offline, whatever the link says', false, 'wifi', ['none']],
  ])('%s -> %j at once', (_label, onLine, type, kinds) => {
    const seen: string[][] = [];
    new NetInfoConnectivity(browserNetInfo(page(onLine, type).win)).onChange((k) => seen.push(k));
    expect(seen).toEqual([kinds]);
  });

  test('each change is reported until unsubscribed', () => {
    const { win, connection } = page(true, 'cellular');
    const seen: string[][] = [];
    const unsubscribe = new NetInfoConnectivity(browserNetInfo(win)).onChange((k) => seen.push(k));
    connection!.type = 'wifi';
    connection!.dispatchEvent(new Event('change'));
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    unsubscribe();
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['mobile'], ['wifi'], ['none']]);
  });
});
