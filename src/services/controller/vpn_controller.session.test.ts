import { runInNewContext } from 'node:vm';

import { ConnectionPhase, VpnDevice } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { ApiException, SESSION_TOKEN_KEY } from '../api/api_service';
import { PreferenceKeys, SecureKeys } from '../support/storage_keys';
import {
  SESSION_ENDED_MESSAGE,
  SIGN_OUT_REPORT_DEADLINE_MS,
  STATS_PERIOD_MS,
  VPN_STILL_ON_MESSAGE,
  VpnController,
} from '../vpn_controller';
import { STOP_RETRY_CAP_MS } from '../tunnel/transition';
import { type Rig, rig, signedIn, connected, phases, twoServers, withFakeClock } from '../../../test-support/controller_rig';

withFakeClock();

describe('accounts', () => {
  test('a refused sign-in: two notifications, the backend text, still signed out', async () => {
    const r = rig();
    await r.c.bootstrap();
    r.reset();
    r.api.failures.login = new ApiException('Invalid e-mail or password.');
    await expect(r.c.login('a@example.com', 'pw')).rejects.toThrow('Invalid e-mail or password.');
    expect(r.seen).toEqual([
      expect.objectContaining({ busy: true, error: null, signedIn: false }),
      expect.objectContaining({ busy: false, error: 'Invalid e-mail or password.', signedIn: false }),
    ]);
    expect(r.c.statsTimer).toBeNull();
  });

  test.each<[string, Error, string]>([
    ['an empty backend text stays empty', new ApiException(''), ''],
    [
      'an error from another realm gives its message',
      runInNewContext('new TypeError("Network request failed")') as Error,
      'Network request failed',
    ],
    ['an error without a message gives its name', Object.assign(new RangeError(''), { name: 'RangeError' }), 'RangeError'],
  ])('failure text: %s', async (_label, error, text) => {
    const r = rig();
    await r.c.bootstrap();
    r.api.failures.login = error;
    await expect(r.c.login('a@example.com', 'pw')).rejects.toBe(error);
    expect(r.c.lastError).toBe(text);
  });

  test.each(['login', 'register'] as const)('a successful %s: busy, refresh, done; plug-in and polling started', async (op) => {
    const r = rig();
    await r.c.bootstrap();
    r.reset();
    await r.c[op]('a@example.com', 'pw');
    expect(r.seen).toEqual([
      expect.objectContaining({ busy: true, signedIn: false }),
      expect.objectContaining({ busy: true, signedIn: true, selected: 'a' }),
      expect.objectContaining({ busy: false, signedIn: true, error: null }),
    ]);
    expect(r.api.calls[0]).toBe(op);
    expect(r.c.wireGuardReady).toBe(true);
    expect(r.c.statsTimer).not.toBeNull();
  });

  test('sign-in whose refresh fails: signed in, error shown, no partial list; polling and plug-in started, so the next poll recovers', async () => {
    const r = rig(({ api }) => (api.failures.fetchServers = new TypeError('Network request failed')));
    await r.c.bootstrap();
    await expect(r.c.login('a@example.com', 'pw')).rejects.toThrow('Network request failed');
    expect(r.c.profile).not.toBeNull();
    expect(r.c.lastError).toBe('Network request failed');
    expect(r.c.isBusy).toBe(false);
    expect(r.c.servers).toEqual([]);
    expect(r.c.statsTimer).not.toBeNull();
    expect(r.c.wireGuardReady).toBe(true);
    delete r.api.failures.fetchServers;
    jest.advanceTimersByTime(STATS_PERIOD_MS);
    await r.c.idle();
    expect(r.c.servers.length).toBeGreaterThan(0);
    expect(r.c.selectedServer).not.toBeNull();
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });

  test('sign-out while connected reports not connected first, then deletes the token; identity and settings stay', async () => {
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.mtu, 1280));
    const identity = { ...r.platform.secureStorage.snapshot() };
    delete identity[SESSION_TOKEN_KEY];
    r.api.statusReports.splice(0);
    r.reset();
    await r.c.logout();
    expect(r.api.statusReports).toEqual([expect.objectContaining({ connected: false })]);
    expect(phases(r.seen)).toEqual([ConnectionPhase.disconnecting, ConnectionPhase.disconnected, ConnectionPhase.disconnected]);
    expect(r.seen.at(-1)).toEqual(expect.objectContaining({ signedIn: false, selected: null }));
    expect([r.c.servers, r.c.devices]).toEqual([[], []]);
    expect(r.platform.secureStorage.snapshot()).toEqual(identity);
    expect([r.c.statsTimer, r.c.clockTimer]).toEqual([null, null]);
    expect(r.c.customMtu).toBe(1280);
  });

  test.each(['logout', 'deleteAccount'] as const)('a refresh still in flight when %s ends cannot sign the user back in', async (op) => {
    const r = await connected();
    // The refresh after the not-connected report is answered only after the session ended.
    r.api.hold('fetchServers');
    await r.c[op]();
    expect(r.c.profile).toBeNull();
    r.reset();
    r.api.release('fetchServers');
    await r.c.idle();
    expect(r.c.profile).toBeNull();
    expect([r.c.servers, r.c.devices, r.c.selectedServer]).toEqual([[], [], null]);
    expect(r.seen).toEqual([]);
  });

  test('sign-out while disconnected only asks the backend to end the session, and notifies once', async () => {
    const r = await signedIn();
    r.api.calls.splice(0);
    await r.c.logout();
    expect(r.api.calls).toEqual(['endSession']);
    expect(r.api.endedSessions).toBe(1);
    expect(r.seen).toHaveLength(1);
    expect(await r.platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
  });

  test('sign-out then sign-in with the same account reuses the identity', async () => {
    const r = await connected();
    await r.c.logout();
    await r.c.login('user@example.com', 'pw');
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(1);
  });

  test('account deletion deletes the token and the identity, and notifies once at its end', async () => {
    const r = await signedIn();
    await r.c.connect();
    await r.c.idle();
    await r.c.disconnect();
    await r.c.idle();
    r.reset();
    await r.c.deleteAccount();
    expect(r.platform.secureStorage.snapshot()).toEqual({});
    expect(r.seen).toEqual([expect.objectContaining({ signedIn: false, selected: null })]);
  });

  test('a refused deletion: failure passed on, still signed in, tunnel down, polling back on, lastError unchanged', async () => {
    const r = await connected();
    r.api.failures.deleteAccount = new ApiException('Try again later.');
    r.c.lastError = null;
    r.reset();
    await expect(r.c.deleteAccount()).rejects.toThrow('Try again later.');
    await r.c.idle();
    // disconnect's two, the refresh after its status report, and the deletion's failure (the account area's)
    expect(phases(r.seen)).toEqual([
      ConnectionPhase.disconnecting,
      ConnectionPhase.disconnected,
      ConnectionPhase.disconnected,
      ConnectionPhase.disconnected,
    ]);
    expect(r.c.areaErrors.account).toBe('Try again later.');
    expect(r.seen.every((s) => s.signedIn)).toBe(true);
    expect(r.c.profile).not.toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    // Still signed in, so the account's data keeps updating.
    expect(r.c.statsTimer).not.toBeNull();
    expect(r.c.lastError).toBeNull();
    expect(await r.platform.secureStorage.read(SESSION_TOKEN_KEY)).not.toBeNull();
    expect(await r.platform.secureStorage.read(SecureKeys.wgPrivateKey)).not.toBeNull();
  });

  test.each<[string, (r: Rig) => void, (c: VpnController) => Promise<void>]>([
    ['a refused deletion', (r) => (r.api.failures.deleteAccount = new ApiException('Try again later.')), (c) => c.deleteAccount()],
    ['a sign-out whose token stays', (r) => r.platform.secureStorage.failNext(new Error('store locked'), 'delete'), (c) => c.logout()],
  ])('%s while the plug-in cannot stop the tunnel: refresh and clock run again', async (_label, fail, end) => {
    const r = await connected();
    r.platform.tunnel.failures.stop = new Error('service gone');
    fail(r);
    await expect(end(r.c)).rejects.toThrow();
    await r.c.idle();
    expect(r.c.profile).not.toBeNull();
    expect(r.c.connectedAt).not.toBeNull();
    r.api.calls.splice(0);
    const elapsed = r.c.elapsed;
    jest.advanceTimersByTime(STATS_PERIOD_MS);
    await r.c.idle();
    expect(r.c.elapsed).toBeGreaterThan(elapsed);
    expect(r.api.calls).toContain('fetchMe');
  });

  test('a failed revoke sets lastError and notifies once; the list stays', async () => {
    const r = await signedIn(({ api }) => (api.devices = [new VpnDevice({ id: 'd1' })]));
    const devices = r.c.devices;
    r.api.failures.revokeDevice = new ApiException('Device not found.');
    await r.c.revokeDevice('d1');
    expect(r.seen).toEqual([expect.objectContaining({ error: 'Device not found.' })]);
    expect(r.c.devices).toBe(devices);
  });

  test('a revoke clears the old error and refreshes the list', async () => {
    const r = await signedIn(({ api }) => (api.devices = [new VpnDevice({ id: 'd1' }), new VpnDevice({ id: 'd2' })]));
    r.c.lastError = 'old';
    await r.c.revokeDevice('d1');
    expect(r.c.devices.map((d) => d.id)).toEqual(['d2']);
    expect(r.seen).toEqual([expect.objectContaining({ error: null })]);
  });
});

describe('sign-out and account deletion end with no tunnel', () => {
  type Phase = 'connected' | 'starting' | 'registering' | 'disconnecting';
  const into: Record<Phase, (r: Rig) => Promise<void>> = {
    connected: async (r) => {
      await r.c.connect();
    },
    starting: async (r) => {
      r.platform.tunnel.hold('start');
      void r.c.connect();
      await settle();
    },
    registering: async (r) => {
      r.api.hold('registerDevice');
      void r.c.connect();
      await settle();
    },
    disconnecting: async (r) => {
      await r.c.connect();
      r.platform.tunnel.hold('stop');
      void r.c.disconnect();
      await settle();
    },
  };
  const cases = (['logout', 'deleteAccount'] as const).flatMap((op) =>
    (Object.keys(into) as Phase[]).map((phase): [typeof op, Phase] => [op, phase]),
  );

  test.each(cases)('%s while %s', async (op, phase) => {
    const r = await signedIn();
    await into[phase](r);
    let ended = false;
    const ending = r.c[op]().then(() => (ended = true));
    await settle();
    // No held plug-in call or slow request holds the sign-out itself.
    expect(ended).toBe(true);
    expect(r.c.profile).toBeNull();
    r.platform.tunnel.release('stop');
    r.platform.tunnel.release('start');
    r.api.release('registerDevice');
    await ending;
    await settle();
    jest.advanceTimersByTime(10 * STATS_PERIOD_MS);
    await r.c.idle();
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.c.profile).toBeNull();
    expect([r.c.clockTimer, r.c.statsTimer, r.c.healthTimer]).toEqual([null, null, null]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each(['logout', 'deleteAccount'] as const)(
    "a disconnect's stop that answers after %s sends nothing: no report, no refresh without a session",
    async (op) => {
      const r = await connected();
      r.platform.tunnel.hold('stop');
      const disconnecting = r.c.disconnect();
      await settle();
      await r.c[op]();
      expect(r.c.profile).toBeNull();
      r.api.calls.splice(0);
      r.platform.tunnel.release('stop');
      await disconnecting;
      await r.c.idle();
      expect(r.c.phase).toBe(ConnectionPhase.disconnected);
      expect(r.api.calls).toEqual([]);
    },
  );

  test.each([
    ['logout', 'reportDeviceStatus'],
    ['deleteAccount', 'reportDeviceStatus'],
    // The report and the backend's end of the session share the one deadline.
    ['logout', 'endSession'],
  ] as const)('%s: a %s that never answers holds it for 2 s at most', async (op, held) => {
    const r = await connected();
    r.api.hold(held);
    let done = false;
    void r.c[op]().then(() => (done = true));
    await settle();
    jest.advanceTimersByTime(SIGN_OUT_REPORT_DEADLINE_MS - 1);
    await settle();
    expect(done).toBe(false);
    jest.advanceTimersByTime(1);
    await settle();
    expect(done).toBe(true);
    expect(r.c.profile).toBeNull();
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });
});

describe('the session ends when the backend says so', () => {
  const refused = (): ApiException => new ApiException('Your session is no longer valid. Please sign in again.', { status: 401 });

  test.each<[string, (r: Rig) => Promise<void>]>([
    [
      'a poll',
      async (r) => {
        r.api.failures.fetchMe = refused();
        jest.advanceTimersByTime(STATS_PERIOD_MS);
      },
    ],
    [
      'a connect',
      async (r) => {
        await r.c.disconnect();
        r.api.devices = [];
        await r.c.refreshAll();
        r.api.failures.registerDevice = refused();
        await r.c.connect();
      },
    ],
    [
      'a revoke',
      async (r) => {
        r.api.failures.revokeDevice = refused();
        await r.c.revokeDevice('some-other-device');
      },
    ],
  ])('a refused session on %s signs out cleanly and says why', async (_label, act) => {
    const r = await connected();
    await act(r);
    await r.c.idle();
    expect(r.c.profile).toBeNull();
    expect(await r.platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.c.signedOutReason).toBe(SESSION_ENDED_MESSAGE);
    expect(r.c.statsTimer).toBeNull();
    // The next sign-in clears the reason.
    for (const op of ['fetchMe', 'registerDevice', 'revokeDevice'] as const) delete r.api.failures[op];
    await r.c.login('user@example.com', 'pw');
    expect(r.c.signedOutReason).toBeNull();
  });
});

describe('signed out means no tunnel', () => {
  test.each<[string, (r: Rig) => void]>([
    ['a tap', (r) => void r.c.connect()],
    [
      'the Wi-Fi auto-connect',
      (r) => {
        r.platform.connectivity.emit(['mobile']);
        r.platform.connectivity.emit(['wifi']);
      },
    ],
  ])("%s while the sign-out's farewell report is still out starts nothing", async (_label, ask) => {
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    r.api.hold('reportDeviceStatus');
    const out = r.c.logout();
    await r.c.idle();
    ask(r);
    await r.c.idle();
    jest.advanceTimersByTime(SIGN_OUT_REPORT_DEADLINE_MS);
    await out;
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect([r.c.profile, r.c.phase]).toEqual([null, ConnectionPhase.disconnected]);
  });

  test.each(['logout', 'deleteAccount', 'refused'] as const)(
    '%s while the plug-in cannot stop: it is tried again, the sign-in screen says so, and the next sign-in shows what runs',
    async (how) => {
      const r = await connected(({ api }) => (api.servers = twoServers()));
      r.platform.tunnel.failures.stop = new Error('service gone');
      if (how === 'refused') {
        r.api.failures.fetchMe = new ApiException('Session expired.', { status: 401 });
        await r.c.refreshAll().catch(() => undefined);
        delete r.api.failures.fetchMe;
      } else {
        await r.c[how]();
      }
      await r.c.idle();
      expect(r.c.profile).toBeNull();
      expect(r.c.signedOutReason).toMatch(/could not switch the VPN off/);
      const stops = r.platform.tunnel.callsOf('stop').length;
      jest.advanceTimersByTime(5000);
      await r.c.idle();
      expect(r.platform.tunnel.callsOf('stop').length).toBeGreaterThan(stops);
      r.c.selectServer(twoServers()[1]!);
      await r.c.login('user@example.com', 'secret-password');
      await r.c.idle();
      if (how === 'deleteAccount') {
        // The deleted account's identity is gone: its tunnel is never shown as this one's, and stopping it goes on.
        expect(r.c.phase).not.toBe(ConnectionPhase.connected);
        expect(r.c.unchecked).toEqual({ reason: VPN_STILL_ON_MESSAGE, stopFailed: true });
        delete r.platform.tunnel.failures.stop;
        jest.advanceTimersByTime(STOP_RETRY_CAP_MS);
        await r.c.idle();
        expect([r.c.phase, r.platform.tunnel.runningConfig, r.c.unchecked]).toEqual([ConnectionPhase.disconnected, null, null]);
        return;
      }
      // Still failing at the next sign-in: shown as the tunnel that runs, on its own server, clock ticking.
      expect(r.c.phase).toBe(ConnectionPhase.connected);
      expect(r.c.connectedServer?.id).toBe('a');
      const elapsed = r.c.elapsed;
      jest.advanceTimersByTime(2000);
      expect(r.c.elapsed).toBeGreaterThan(elapsed);
      // Once the plug-in can stop again, the user's disconnect takes it down.
      delete r.platform.tunnel.failures.stop;
      await r.c.disconnect();
      expect([r.c.phase, r.platform.tunnel.runningConfig]).toEqual([ConnectionPhase.disconnected, null]);
    },
  );

  test('a stop that works on a retry after sign-out ends the retries and leaves no timer', async () => {
    const r = await connected();
    r.platform.tunnel.failures.stop = new Error('service gone');
    await r.c.logout();
    await r.c.idle();
    delete r.platform.tunnel.failures.stop;
    jest.advanceTimersByTime(5000);
    await r.c.idle();
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(jest.getTimerCount()).toBe(0);
  });
});
