import { ConnectionPhase, VpnServer } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { ApiException, SESSION_TOKEN_KEY } from '../api/api_service';
import { fakeServer } from '../../../test-support/fake_api';
import { SecureKeys } from '../support/storage_keys';
import { NO_ONLINE_SERVER_MESSAGE, NO_SERVER_MESSAGE } from '../vpn_controller';
import { ALLOWED_IPS_ALL, parseWgQuickConfig } from '../wireguard/wireguard_config';
import { publicKeyFor } from '../wireguard/wireguard_keys';
import { type Rig, rig, signedIn, connected, phases, twoServers, lastStart, withFakeClock } from '../../../test-support/controller_rig';

withFakeClock();

describe('connect', () => {
  test('notifies connecting, then connected; builds the configuration; reports the status', async () => {
    const r = await signedIn(({ api }) => {
      api.servers = [fakeServer('a', { name: 'Oslo #1', publicIp: '2001:db8::7' })];
    });
    r.c.lastError = 'old error';
    await r.c.connect();
    // connecting, the refresh after registering, connected
    expect(phases(r.seen)).toEqual([ConnectionPhase.connecting, ConnectionPhase.connecting, ConnectionPhase.connected]);
    expect(r.seen[0]!.error).toBeNull();
    const start = r.platform.tunnel.callsOf('start')[0]!;
    expect(start.serverAddress).toBe('[2001:db8::7]:51820');
    expect(start.providerBundleIdentifier).toBe('com.pelagor.app.tunnel');
    const config = parseWgQuickConfig(start.config);
    const privateKey = (await r.platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    expect(config.interface).toEqual({ privateKey, addresses: ['10.64.0.5/32'], dns: ['10.64.0.1'], mtu: 1360 });
    expect(config.peer.allowedIps).toEqual(ALLOWED_IPS_ALL.split(', '));
    expect(r.c.connectedAt).toEqual(new Date());
    expect(r.c.clockTimer).not.toBeNull();
    expect(r.api.statusReports).toEqual([{ connected: true, wgPublicKey: publicKeyFor(privateKey), serverName: 'Oslo #1' }]);
    await r.c.idle();
    expect(r.seen).toHaveLength(4); // the background refresh after the report
  });

  test('without a selected server: the message, one notification, phase unchanged', async () => {
    const r = rig();
    await r.c.bootstrap();
    r.reset();
    await r.c.connect();
    expect(r.seen).toEqual([expect.objectContaining({ error: NO_SERVER_MESSAGE, phase: ConnectionPhase.disconnected })]);
    expect(r.platform.tunnel.calls).toEqual([]);
  });

  test.each<[string, (r: Rig) => void, string, boolean]>([
    [
      'registration refused',
      (r) => (r.api.failures.registerDevice = new ApiException('Device limit reached.')),
      'Device limit reached.',
      false,
    ],
    ['identity read fails', (r) => r.platform.secureStorage.failNext(new Error('Keystore unavailable')), 'Keystore unavailable', false],
    [
      'server key unusable',
      (r) => (r.c.selectedServer = fakeServer('a', { wgPublicKey: 'bad\nPostUp = id' })),
      'Server public key is not a valid WireGuard key.',
      false,
    ],
    [
      'server port out of range',
      (r) => (r.c.selectedServer = fakeServer('a', { wgPort: 65536 })),
      'Server port is not a valid port number (1–65535).',
      false,
    ],
    [
      'backend gives a bad tunnel address',
      (r) => (r.api.assignedIp = '10.64.0.5\nPostUp = id'),
      'Assigned tunnel address is not a valid IPv4 address.',
      false,
    ],
    [
      'backend gives the unspecified address',
      (r) => (r.api.assignedIp = '0.0.0.0'),
      'Assigned tunnel address is not a usable host address.',
      false,
    ],
    [
      'backend gives the broadcast address',
      (r) => (r.api.assignedIp = '255.255.255.255'),
      'Assigned tunnel address is not a usable host address.',
      false,
    ],
    ['plug-in start fails', (r) => (r.platform.tunnel.failures.start = new Error('VPN permission denied')), 'VPN permission denied', true],
  ])('%s: disconnected with the failure text', async (_label, inject, message, reachesPlugin) => {
    const r = await signedIn();
    inject(r);
    r.reset();
    await r.c.connect();
    expect(r.seen.at(-1)).toEqual(expect.objectContaining({ phase: ConnectionPhase.disconnected, error: message }));
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(reachesPlugin ? 1 : 0);
    // A start that failed may still have left something up: it is stopped; nothing else is.
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(reachesPlugin ? 1 : 0);
    expect(r.api.statusReports).toEqual([]);
    expect(r.c.connectedAt).toBeNull();
    // An address no interface may hold is never kept as this phone's own.
    if (message.startsWith('Assigned')) {
      expect(await r.platform.secureStorage.read(SecureKeys.wgAssignedIp)).not.toBe(r.api.assignedIp);
    }
  });

  test('a failed plug-in initialisation is logged and start is still called', async () => {
    const r = rig(({ platform }) => {
      platform.tunnel.failures.initialize = new Error('no VpnService');
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 't');
    });
    await r.c.bootstrap();
    expect(r.c.wireGuardReady).toBe(false);
    expect(r.platform.logLines).toEqual(['WireGuard init skipped: no VpnService']);
    delete r.platform.tunnel.failures.initialize;
    await r.c.connect();
    expect(r.platform.tunnel.calls.map((c) => c.op)).toEqual(['initialize', 'initialize', 'start']);
    expect(r.c.wireGuardReady).toBe(true);
    expect(r.platform.tunnel.stageListenerCount).toBe(1);
  });

  test('reconnect while up: no stop, the clock starts again from zero', async () => {
    const r = await connected();
    jest.advanceTimersByTime(5000);
    expect(r.c.elapsed).toBe(5_000_000);
    await r.c.setCustomMtu(1420);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(0);
    expect(parseWgQuickConfig(r.platform.tunnel.callsOf('start').at(-1)!.config).interface.mtu).toBe(1420);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.elapsed).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(r.c.elapsed).toBe(1_000_000);
  });

  test('the connect uses the server taken at its start, even if the selection changes meanwhile', async () => {
    const r = await signedIn();
    const first = r.c.selectedServer!;
    r.api.hold('registerDevice');
    const done = r.c.connect();
    await settle();
    r.c.selectServer(fakeServer('other', { name: 'Elsewhere', publicIp: '198.51.100.9' }));
    r.api.release('registerDevice');
    await done;
    expect(r.platform.tunnel.callsOf('start')[0]!.serverAddress).toBe(`${first.publicIp}:51820`);
    expect(r.api.statusReports[0]!.serverName).toBe(first.name);
  });
});

describe('toggle, disconnect and quickConnect', () => {
  test('toggle while connected disconnects: disconnecting, then disconnected, then a status report', async () => {
    const r = await connected();
    jest.advanceTimersByTime(3000);
    r.reset();
    await r.c.toggleConnection();
    expect(phases(r.seen)).toEqual([ConnectionPhase.disconnecting, ConnectionPhase.disconnected]);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(1);
    expect([r.c.connectedAt, r.c.elapsed, r.c.clockTimer]).toEqual([null, 0, null]);
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: false, serverName: null }));
    jest.advanceTimersByTime(5000);
    await r.c.idle();
    expect(r.c.elapsed).toBe(0);
  });

  test('toggle while connecting cancels: the late start never shows connected and is taken down', async () => {
    const r = await signedIn();
    r.platform.tunnel.hold('start');
    const connecting = r.c.toggleConnection();
    await settle();
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    const disconnecting = r.c.toggleConnection();
    await settle();
    // The start may still bring the tunnel up: not "disconnected" before it settled and was stopped.
    expect(r.c.phase).toBe(ConnectionPhase.disconnecting);
    r.reset();
    r.platform.tunnel.release('start');
    await Promise.all([connecting, disconnecting]);
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.seen.map((s) => s.phase)).not.toContain(ConnectionPhase.connected);
    expect(r.platform.tunnel.calls.map((c) => c.op)).toEqual(['initialize', 'start', 'stop', 'stop']);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.api.statusReports.some((s) => s.connected)).toBe(false);
  });

  test('disconnect before the plug-in was initialised calls no plug-in operation but still reports', async () => {
    const r = rig(({ platform }) => {
      void platform.secureStorage.write(SecureKeys.wgPublicKey, 'stored-public-key');
    });
    await r.c.bootstrap();
    r.reset();
    await r.c.disconnect();
    expect(r.platform.tunnel.calls).toEqual([]);
    expect(phases(r.seen)).toEqual([ConnectionPhase.disconnecting, ConnectionPhase.disconnected]);
    expect(r.api.statusReports).toEqual([{ connected: false, wgPublicKey: 'stored-public-key', serverName: null }]);
  });

  test.each<[string, boolean, ConnectionPhase]>([
    ['the tunnel is gone all the same: disconnected', false, ConnectionPhase.disconnected],
    ['the tunnel still runs: shown connected, with the failure', true, ConnectionPhase.connected],
  ])('a failing stop is logged; %s', async (_label, stillRuns, phase) => {
    const r = await connected();
    r.platform.tunnel.failures.stop = new Error('service gone');
    if (!stillRuns) r.platform.tunnel.runningConfig = null;
    await r.c.disconnect();
    expect(r.c.phase).toBe(phase);
    expect(r.c.lastError).toBe(stillRuns ? 'service gone' : null);
    expect(r.platform.logLines).toContain('Disconnect error: service gone');
    expect(r.api.statusReports.some((s) => !s.connected)).toBe(!stillRuns);
  });

  test('a failing key read after stopping ends disconnect with it, already disconnected', async () => {
    const r = await connected();
    r.platform.secureStorage.failNext(new Error('locked'));
    await expect(r.c.disconnect()).rejects.toThrow('locked');
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  test.each<[string, VpnServer[], string]>([
    [
      'DEDICATED before SHARED whatever the load',
      [fakeServer('s', { type: 'SHARED', loadAvg1m: 0.1 }), fakeServer('d', { type: 'DEDICATED', loadAvg1m: 0.9 })],
      'd',
    ],
    [
      'lower load among DEDICATED',
      [fakeServer('d1', { type: 'DEDICATED', loadAvg1m: 0.7 }), fakeServer('d2', { type: 'DEDICATED', loadAvg1m: 0.2 })],
      'd2',
    ],
    [
      'never a server that is not ONLINE',
      [fakeServer('x', { type: 'DEDICATED', loadAvg1m: 0, status: 'online' }), fakeServer('s', { loadAvg1m: 5 })],
      's',
    ],
  ])('quickConnect: %s', async (_label, servers, expected) => {
    const r = await signedIn(({ api }) => (api.servers = servers));
    r.reset();
    await r.c.quickConnect();
    expect(r.seen[0]).toEqual(expect.objectContaining({ selected: expected, phase: ConnectionPhase.disconnected }));
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.selectedServer?.id).toBe(expected);
  });

  test('quickConnect with no online server: its message, selection kept, nothing connects', async () => {
    const r = await signedIn(({ api }) => (api.servers = [fakeServer('a', { status: 'OFFLINE' })]));
    r.reset();
    await r.c.quickConnect();
    expect(r.seen).toEqual([expect.objectContaining({ error: NO_ONLINE_SERVER_MESSAGE, selected: 'a' })]);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
  });
});

describe('what is shown is the running tunnel', () => {
  test('a pick while connecting is applied once the start in flight settles', async () => {
    const r = await signedIn(({ api }) => (api.servers = twoServers()));
    r.platform.tunnel.hold('start');
    const connecting = r.c.connect();
    await settle();
    r.c.selectServer(r.c.servers[1]!);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
    r.platform.tunnel.release('start');
    await connecting;
    await r.c.idle();
    expect(r.platform.tunnel.runningServerAddress).toBe('198.51.100.9:51820');
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.connectedServer?.id).toBe('b');
    expect(r.api.statusReports.at(-1)?.serverName).toBe('Bergen');
    // Never shown connected to the first while the pick was pending.
    expect(r.seen.filter((s) => s.phase === ConnectionPhase.connected).every((s) => s.selected === 'b')).toBe(true);
  });

  test.each<[string, (servers: VpnServer[]) => VpnServer[]]>([
    ['changes', (servers) => [fakeServer('a', { name: 'Renamed', city: 'Elsewhere', publicIp: '192.0.2.1' }), servers[1]!]],
    ['drops', (servers) => [servers[1]!]],
  ])("a refresh that %s the connected server's record leaves the running tunnel's server shown", async (_label, change) => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    const shown = r.c.connectedServer;
    expect(shown?.name).toBe('Oslo');
    r.api.servers = change(r.api.servers);
    await r.c.refreshAll();
    expect(r.c.connectedServer).toBe(shown);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.platform.tunnel.runningServerAddress).toBe('203.0.113.7:51820');
  });
});

describe('a stage report mid-start does not drop what the user asks meanwhile', () => {
  test.each<[string, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    [
      'a pick',
      async (r) => r.c.selectServer(r.c.servers[1]!),
      (r) => {
        expect(r.platform.tunnel.runningServerAddress).toBe('198.51.100.9:51820');
        expect(r.c.connectedServer?.id).toBe('b');
      },
    ],
    [
      'an MTU change',
      (r) => r.c.setCustomMtu(1420),
      (r) => {
        expect(lastStart(r)).toEqual(expect.objectContaining({ mtu: 1420 }));
        expect(r.c.activeSettings).toEqual({ mtu: 1420, lanBypass: false, blockTrackers: false });
      },
    ],
  ])('%s after the plug-in reported disconnected during a start reaches the tunnel', async (_label, ask, check) => {
    const r = await signedIn(({ api }) => (api.servers = twoServers()));
    r.platform.tunnel.hold('start');
    const connecting = r.c.connect();
    await settle();
    r.platform.tunnel.emit('disconnected');
    const asked = ask(r);
    await settle();
    r.platform.tunnel.release('start');
    await Promise.all([connecting, asked]);
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    check(r);
  });
});

describe('never "disconnected" while a tunnel may be up', () => {
  test('disconnect stops the plug-in after a start that worked although initialisation failed', async () => {
    const r = await signedIn(({ platform }) => (platform.tunnel.failures.initialize = new Error('no VpnService')));
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.wireGuardReady).toBe(false);
    await r.c.disconnect();
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(1);
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });

  test.each<[string, (r: Rig) => Promise<void> | void]>([
    ['a bad server value', (r) => r.c.selectServer(fakeServer('bad', { wgPublicKey: 'not a key' }))],
    [
      'a plug-in start failure',
      (r) => {
        r.platform.tunnel.failures.start = new Error('VPN permission revoked');
        return r.c.setCustomMtu(1420);
      },
    ],
  ])('a reconnect that fails on %s stops the old tunnel and shows the error', async (_label, fail) => {
    const r = await connected();
    await fail(r);
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.c.lastError).not.toBeNull();
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(1);
    expect(r.c.connectedServer).toBeNull();
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: false }));
  });
});

describe('a cancel with nothing to take down', () => {
  test('during the first registration: NOT CONNECTED at once, the next tap connects, the registration is kept', async () => {
    const r = await signedIn();
    r.api.hold('registerDevice');
    void r.c.toggleConnection();
    await settle();
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    void r.c.toggleConnection();
    await settle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    const next = r.c.toggleConnection();
    await settle();
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    r.api.release('registerDevice');
    await next;
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.api.count('registerDevice')).toBe(1);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(r.c.thisDevicePublicKey);
  });
});

describe('a reconnect in place', () => {
  test('the running tunnel restarts on its own server, shown as reconnecting, never as a new connect', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    r.c.selectServer(r.c.servers[0]!);
    r.platform.tunnel.hold('start');
    r.reset();
    const again = r.c.reconnectInPlace();
    await settle();
    expect([r.c.phase, r.c.reconnecting, r.c.connectedServer?.id]).toEqual([ConnectionPhase.connecting, true, 'a']);
    r.platform.tunnel.release('start');
    await again;
    expect([r.c.phase, r.c.reconnecting, r.c.connectedServer?.id]).toEqual([ConnectionPhase.connected, false, 'a']);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(0);
  });
});
