import { ConnectionPhase, VpnServer } from '../../models/models';
import { createMemoryPlatform } from '../../../test-support/memory/memory_platform';
import { settle } from '../../../test-support/promises';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { FakeApi, fakeServer } from '../../../test-support/fake_api';
import type { TunnelStage } from '../support/platform';
import { HANDSHAKE_WAIT_MS, HEALTH_PERIOD_MS, STALE_HANDSHAKE_MS, VpnController } from '../vpn_controller';
import { type Rig, signedIn, connected, twoServers, withFakeClock } from '../../../test-support/controller_rig';

withFakeClock();

describe('stage listener', () => {
  test.each<[TunnelStage, ConnectionPhase, boolean]>([
    ['connected', ConnectionPhase.connected, true],
    ['connecting', ConnectionPhase.connecting, true],
    ['authenticating', ConnectionPhase.connecting, true],
    ['preparing', ConnectionPhase.connecting, true],
    ['disconnecting', ConnectionPhase.disconnecting, true],
    ['disconnected', ConnectionPhase.disconnected, false],
    // The OS is still trying: the reconnecting look, not NOT CONNECTED, while the user wants the tunnel.
    ['waitingConnection', ConnectionPhase.connecting, true],
    ['reconnecting', ConnectionPhase.connecting, true],
    ['noConnection', ConnectionPhase.connecting, true],
    ['denied', ConnectionPhase.disconnected, false],
    ['exiting', ConnectionPhase.disconnected, false],
  ])('%s -> %s, one notification, lastError untouched', async (stage, phase, keepsClock) => {
    const r = await connected();
    const since = r.c.connectedAt;
    jest.advanceTimersByTime(2000);
    r.c.lastError = 'shown error';
    r.reset();
    r.platform.tunnel.emit(stage);
    expect(r.seen).toEqual([expect.objectContaining({ phase, error: 'shown error' })]);
    if (keepsClock) {
      expect(r.c.connectedAt).toBe(since);
      expect(r.c.clockTimer).not.toBeNull();
    } else {
      expect([r.c.connectedAt, r.c.elapsed, r.c.clockTimer]).toEqual([null, 0, null]);
    }
  });

  test('a connected stage nobody asked for, with a tunnel of this phone running: adopted, the session from that moment', async () => {
    const source = await connected();
    const { runningConfig, runningServerAddress } = source.platform.tunnel;
    source.c.dispose();
    const r = await signedIn(({ platform, api }) => {
      for (const [k, v] of Object.entries(source.platform.secureStorage.snapshot())) void platform.secureStorage.write(k, v);
      api.devices = source.api.devices;
    });
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    r.platform.tunnel.runningConfig = runningConfig;
    r.platform.tunnel.runningServerAddress = runningServerAddress;
    jest.advanceTimersByTime(700);
    r.platform.tunnel.emit('connected');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.connectedAt).toEqual(new Date());
    expect(r.c.connectedServer?.endpoint).toBe(runningServerAddress);
    r.reset();
    jest.advanceTimersByTime(1000);
    expect(r.c.elapsed).toBe(1_000_000);
  });

  test('a connected stage nobody asked for, with nothing running: logged and ignored', async () => {
    const r = await signedIn();
    r.platform.tunnel.emit('connected');
    await r.c.idle();
    jest.advanceTimersByTime(3000);
    await r.c.idle();
    expect([r.c.phase, r.c.connectedAt, r.c.clockTimer, r.c.connectedServer]).toEqual([ConnectionPhase.disconnected, null, null, null]);
    expect(r.seen.map((s) => s.phase)).not.toContain(ConnectionPhase.connected);
  });

  test("a disconnected stage during the app's own start is one of its steps: still connecting, then connected", async () => {
    const r = await signedIn();
    r.platform.tunnel.hold('start');
    const done = r.c.connect();
    await settle();
    r.platform.tunnel.emit('disconnected');
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    r.platform.tunnel.release('start');
    await done;
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });
});

describe('health watch', () => {
  test('a silent exit server: reconnecting look, one retry, then the next best server, named; protected after a new handshake', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    const tunnel = r.platform.tunnel;
    expect(r.c.connectedServer?.id).toBe('a');
    // Healthy for a long while: rekeys keep the handshake fresh.
    jest.advanceTimersByTime(10 * 60_000);
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);

    const silencedAt = Date.now();
    tunnel.silentEndpoints.add('203.0.113.7:51820');
    const phasesOnB: ConnectionPhase[] = [];
    r.c.addListener(() => {
      if (tunnel.runningServerAddress === '198.51.100.9:51820') phasesOnB.push(r.c.phase);
    });
    // Advance one health period at a time until the watch reacts.
    while (r.c.phase === ConnectionPhase.connected && Date.now() - silencedAt < STALE_HANDSHAKE_MS + 2 * HEALTH_PERIOD_MS) {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await r.c.idle();
    }
    // The probes notice it in seconds, not after WireGuard's own 160 s.
    expect(Date.now() - silencedAt).toBeLessThanOrEqual(15_000);
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    expect(r.c.reconnecting).toBe(true);
    // The same server first.
    expect(tunnel.callsOf('start').at(-1)!.serverAddress).toBe('203.0.113.7:51820');
    const startsAfterRetry = tunnel.callsOf('start').length;

    for (let t = 0; t < HANDSHAKE_WAIT_MS + 2 * HEALTH_PERIOD_MS && r.c.phase !== ConnectionPhase.connected; t += HEALTH_PERIOD_MS) {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await r.c.idle();
    }
    expect(tunnel.callsOf('start')).toHaveLength(startsAfterRetry + 1);
    expect(tunnel.runningServerAddress).toBe('198.51.100.9:51820');
    // Not protected from the start alone: only once a handshake came, at the next read.
    expect(phasesOnB[0]).toBe(ConnectionPhase.connecting);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.reconnecting).toBe(false);
    expect(r.c.connectedServer?.id).toBe('b');
    expect(r.c.notice).toBe('Oslo stopped answering. Moved to Bergen.');
    await r.c.idle();
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: true, serverName: 'Bergen' }));
  });

  /** Connected to Oslo, then Oslo falls silent; health periods pass until `done` or a bound. */
  async function loseOslo(r: Rig, done: () => boolean): Promise<void> {
    r.platform.tunnel.silentEndpoints.add('203.0.113.7:51820');
    const bound = STALE_HANDSHAKE_MS + 4 * HANDSHAKE_WAIT_MS;
    for (let t = 0; t < bound && !done(); t += HEALTH_PERIOD_MS) {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await r.c.idle();
    }
  }

  test('a retry whose start itself fails (the plug-in waits for a handshake) still moves on to the next server', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    r.platform.tunnel.refusedEndpoints.set('203.0.113.7:51820', new Error('No handshake with the server.'));
    await loseOslo(r, () => r.c.connectedServer?.id === 'b' && r.c.phase === ConnectionPhase.connected);
    expect(r.platform.tunnel.runningServerAddress).toBe('198.51.100.9:51820');
    expect([r.c.phase, r.c.connectedServer?.id, r.c.reconnecting]).toEqual([ConnectionPhase.connected, 'b', false]);
    expect(r.c.notice).toBe('Oslo stopped answering. Moved to Bergen.');
    expect(r.c.lastError).toBeNull();
  });

  test('when no server can be started during recovery, it stops, shows the failure and tries no more', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    const refusal = new Error('VPN permission revoked.');
    await loseOslo(r, () => r.c.reconnecting);
    for (const endpoint of ['203.0.113.7:51820', '198.51.100.9:51820']) r.platform.tunnel.refusedEndpoints.set(endpoint, refusal);
    await loseOslo(r, () => r.c.phase === ConnectionPhase.disconnected);
    const starts = r.platform.tunnel.callsOf('start').length;
    jest.advanceTimersByTime(STALE_HANDSHAKE_MS);
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
    expect([r.c.phase, r.c.reconnecting, r.c.lastError]).toEqual([ConnectionPhase.disconnected, false, 'VPN permission revoked.']);
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });

  test('a disconnect during recovery never shows the reconnecting look while the tunnel is being stopped', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    await loseOslo(r, () => r.c.reconnecting);
    r.platform.tunnel.hold('stop');
    const looks: [ConnectionPhase, boolean][] = [];
    r.c.addListener(() => looks.push([r.c.phase, r.c.reconnecting]));
    const down = r.c.disconnect();
    await settle();
    expect([r.c.phase, r.c.reconnecting]).toEqual([ConnectionPhase.disconnecting, false]);
    r.platform.tunnel.release('stop');
    await down;
    expect(looks.filter(([, reconnecting]) => reconnecting)).toEqual([]);
    expect([r.c.phase, r.platform.tunnel.runningConfig]).toEqual([ConnectionPhase.disconnected, null]);
  });

  test('period and threshold come from the platform when given', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    r.c.dispose();
    const platform = createMemoryPlatform({ tunnelWatch: { periodMs: 1000, staleAfterMs: 3000, handshakeWaitMs: 2000 } });
    const api = new FakeApi(platform.secureStorage);
    api.servers = twoServers();
    void platform.secureStorage.write(SESSION_TOKEN_KEY, 't');
    const c = new VpnController(platform, api);
    await c.bootstrap();
    await c.connect();
    platform.tunnel.silentEndpoints.add('203.0.113.7:51820');
    for (let i = 0; i < 12 && c.connectedServer?.id !== 'b'; i++) {
      jest.advanceTimersByTime(1000);
      await c.idle();
    }
    expect(c.connectedServer?.id).toBe('b');
    jest.advanceTimersByTime(1000);
    await c.idle();
    expect(c.phase).toBe(ConnectionPhase.connected);
    c.dispose();
  });
});

describe('the tunnel follows what really happens to it', () => {
  const threeServers = (): VpnServer[] => [
    fakeServer('a', { name: 'Oslo', publicIp: '203.0.113.7' }),
    fakeServer('b', { name: 'Bergen', publicIp: '198.51.100.9', loadAvg1m: 0.5 }),
    fakeServer('c', { name: 'Tromsø', publicIp: '192.0.2.44', loadAvg1m: 0.9 }),
  ];
  const OSLO = '203.0.113.7:51820';

  /**
   * One health period at a time, letting the controller's work land in between, until `done` or
   * `ms` passed. While a plug-in call is held, idle() cannot settle: `settle` is the wait then.
   */
  async function runFor(r: Rig, ms: number, done: () => boolean = () => false, wait = () => r.c.idle()): Promise<number> {
    const from = Date.now();
    while (Date.now() - from < ms && !done()) {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await wait();
    }
    return Date.now() - from;
  }

  test.each<[TunnelStage, string]>([
    ['disconnected', 'The VPN was switched off outside Pelagor.'],
    ['exiting', 'The VPN was switched off outside Pelagor.'],
    ['denied', 'Another VPN app or the system took the VPN over.'],
  ])('the OS ends a protected tunnel (%s): everything ends, the backend is told, the tab says why', async (stage, why) => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    r.platform.tunnel.runningConfig = null;
    r.platform.tunnel.emit(stage);
    await r.c.idle();
    expect([r.c.phase, r.c.connectedServer, r.c.healthTimer, r.c.clockTimer]).toEqual([ConnectionPhase.disconnected, null, null, null]);
    expect(r.c.notice).toBe(why);
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: false }));
    await runFor(r, 5 * 60_000);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  test('the OS ends the tunnel while the watch brings it back: no server is started after that', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    r.platform.tunnel.silentEndpoints.add(OSLO);
    await runFor(r, 60_000, () => r.c.reconnecting);
    expect(r.c.reconnecting).toBe(true);
    await runFor(r, 10_000, () => r.c.tunnelState.kind === 'up');
    const starts = r.platform.tunnel.callsOf('start').length;
    r.platform.tunnel.runningConfig = null;
    r.platform.tunnel.emit('denied');
    await runFor(r, 2 * 60_000);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
    expect([r.c.phase, r.c.reconnecting]).toEqual([ConnectionPhase.disconnected, false]);
  });

  test('the system takes the VPN over while a recovery start is on its way: that start is taken down, no other follows', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    r.platform.tunnel.hold('start');
    r.platform.tunnel.silentEndpoints.add(OSLO);
    await runFor(r, 60_000, () => r.platform.tunnel.pendingCount('start') > 0, settle);
    r.platform.tunnel.emit('denied');
    r.platform.tunnel.release('start');
    await runFor(r, 2 * 60_000);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
    expect([r.c.phase, r.c.reconnecting, r.platform.tunnel.runningConfig]).toEqual([ConnectionPhase.disconnected, false, null]);
    expect(r.c.notice).toBe('Another VPN app or the system took the VPN over.');
  });

  test.each([
    ['an hour forward', 3_600_000],
    ['an hour back', -3_600_000],
  ])('the phone clock jumps %s: a healthy tunnel stays, a dead exit is still noticed in seconds', async (_label, jump) => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    await runFor(r, 30_000);
    jest.setSystemTime(Date.now() + jump);
    await runFor(r, 10 * 60_000, () => r.c.phase !== ConnectionPhase.connected);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
    r.platform.tunnel.silentEndpoints.add(OSLO);
    const took = await runFor(r, 5 * 60_000, () => r.c.phase !== ConnectionPhase.connected);
    expect(took).toBeLessThanOrEqual(15_000);
  });

  test('a health read that never answers neither switches the watch off nor piles reads up, and PROTECTED goes', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    const tunnel = r.platform.tunnel;
    const read = tunnel.readHealth.bind(tunnel);
    let calls = 0;
    let inFlight = 0;
    let most = 0;
    tunnel.readHealth = () => {
      calls++;
      // The first read after this point hangs for good; the rest answer.
      if (calls === 1) return new Promise(() => undefined);
      inFlight++;
      most = Math.max(most, inFlight);
      return read().finally(() => inFlight--);
    };
    tunnel.silentEndpoints.add(OSLO);
    const took = await runFor(r, 5 * 60_000, () => r.c.phase !== ConnectionPhase.connected, settle);
    // Nothing answers, so nothing proves the exit dead either: the tunnel is one nothing can check.
    expect(r.c.unchecked?.reason).toMatch(/did not answer|has not answered/);
    expect(r.c.reconnecting).toBe(false);
    expect(took).toBeLessThanOrEqual(15_000);
    // While the hung one is out, no second read is asked.
    expect(calls).toBe(1);
    expect(most).toBe(0);
  });

  test.each<[string, (r: Rig) => void, string]>([
    [
      'every other server stays silent too',
      (r) => ['203.0.113.7', '198.51.100.9', '192.0.2.44'].forEach((ip) => r.platform.tunnel.silentEndpoints.add(`${ip}:51820`)),
      'No Pelagor server is answering. Check your connection and try again.',
    ],
    [
      'no other server is online',
      (r) => {
        r.api.servers = [threeServers()[0]!, fakeServer('x', { status: 'OFFLINE', publicIp: '192.0.2.80' })];
        r.platform.tunnel.silentEndpoints.add(OSLO);
      },
      'No Pelagor server is answering. Check your connection and try again.',
    ],
  ])('a recovery that cannot succeed ends: %s', async (_label, lose, message) => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    lose(r);
    await r.c.refreshAll();
    await runFor(r, 3 * 60_000, () => r.c.phase === ConnectionPhase.disconnected);
    expect([r.c.phase, r.c.reconnecting, r.c.lastError]).toEqual([ConnectionPhase.disconnected, false, message]);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: false }));
    const starts = r.platform.tunnel.callsOf('start').length;
    await runFor(r, 5 * 60_000);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
  });

  test.each([0, 30_000, 60_000, 100_000])(
    'a dead exit with its last handshake %p ms old: off PROTECTED within 15 s, protected elsewhere within 25 s',
    async (age) => {
      const r = await connected(({ api }) => (api.servers = threeServers()));
      // Rekeys every two minutes, the last one `age` ago.
      await runFor(r, 120_000 + age);
      r.platform.tunnel.silentEndpoints.add(OSLO);
      const left = await runFor(r, 60_000, () => r.c.phase !== ConnectionPhase.connected);
      expect(left).toBeLessThanOrEqual(15_000);
      const back = left + (await runFor(r, 60_000, () => r.c.phase === ConnectionPhase.connected));
      expect(back).toBeLessThanOrEqual(25_000);
      expect(r.c.connectedServer?.id).toBe('b');
    },
  );

  test('a healthy idle tunnel read tick by tick for 10 minutes is never failed over', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    await runFor(r, 10 * 60_000, () => r.c.phase !== ConnectionPhase.connected);
    expect([r.c.phase, r.platform.tunnel.callsOf('start').length, r.c.notice]).toEqual([ConnectionPhase.connected, 1, null]);
  });
});
