import { ConnectionPhase, UserProfile, VpnDevice, VpnServer } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { fakeServer } from '../../../test-support/fake_api';
import { PreferenceKeys } from '../support/storage_keys';
import { ApiTransportError } from '../api/api_errors';
import { STATS_PERIOD_MS } from '../account/account_polling';
import { type Rig, rig, signedIn, connected, withFakeClock } from '../../../test-support/controller_rig';

withFakeClock();

describe('refreshAll', () => {
  const list = (...ids: string[]): VpnServer[] =>
    ids.map((id) => fakeServer(id.replace('!', ''), { status: id.endsWith('!') ? 'OFFLINE' : 'ONLINE' }));

  test.each<[string, string | null, string[], string | null]>([
    ['nothing selected: first online', null, ['a!', 'b', 'c'], 'b'],
    ['selection still listed: kept by id', 'c', ['a', 'b', 'c'], 'c'],
    ['selection kept even when offline', 'a', ['a!', 'b'], 'a'],
    ['selection gone: first online', 'x', ['a!', 'b!', 'c'], 'c'],
    ['selection gone, none online: first', 'x', ['a!', 'b!'], 'a'],
    ['empty list keeps the selection', 'x', [], 'x'],
    ['empty list and nothing selected', null, [], null],
  ])('%s', async (_label, selected, ids, expected) => {
    const r = await signedIn();
    if (selected !== null) r.c.selectServer(fakeServer(selected));
    else (r.c as { selectedServer: VpnServer | null }).selectedServer = null;
    r.api.servers = list(...ids);
    r.reset();
    await r.c.refreshAll();
    expect(r.c.selectedServer?.id ?? null).toBe(expected);
    expect(r.seen).toHaveLength(1);
  });

  test('the kept selection is the new record, so new figures show', async () => {
    const r = await signedIn();
    r.api.servers = [fakeServer('a', { loadAvg1m: 0.5 }), fakeServer('b', { loadAvg1m: 3.25 })];
    r.c.selectServer(fakeServer('b'));
    await r.c.refreshAll();
    expect(r.c.selectedServer).toBe(r.c.servers[1]);
    expect(r.c.selectedServer?.loadAvg1m).toBe(3.25);
  });

  test('stores the three answers whole and replaces the lists', async () => {
    const r = await signedIn();
    const before = r.c.servers;
    r.api.devices = [new VpnDevice({ id: 'd1', wgPublicKey: 'k' })];
    await r.c.refreshAll();
    expect(r.c.servers).not.toBe(before);
    expect(r.c.devices.map((d) => d.id)).toEqual(['d1']);
  });

  test('waits for all three, fails with the earliest failure and changes nothing', async () => {
    const r = await signedIn();
    const servers = r.c.servers;
    r.api.hold('fetchMe');
    r.api.hold('fetchServers');
    r.api.hold('fetchDevices');
    let outcome: unknown = 'pending';
    r.c.refreshAll().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await settle();
    r.api.release('fetchDevices', new Error('devices failed first'));
    r.api.release('fetchMe', new Error('profile failed later'));
    await settle();
    expect(outcome).toBe('pending'); // the server list is still on its way
    r.api.release('fetchServers');
    await settle();
    expect(outcome).toEqual(new Error('devices failed first'));
    expect(r.c.servers).toBe(servers);
    expect(r.seen).toEqual([]);
  });

  test('runs the three requests at once', async () => {
    const r = await signedIn();
    r.api.calls.splice(0);
    r.api.hold('fetchMe');
    const done = r.c.refreshAll();
    await settle();
    expect(r.api.calls).toEqual(['fetchMe', 'fetchServers', 'fetchDevices']);
    r.api.release('fetchMe');
    await done;
  });
});

describe('clock and polling', () => {
  test('first tick after one second, one notification per tick', async () => {
    const r = await connected();
    jest.advanceTimersByTime(999);
    expect(r.seen).toHaveLength(0);
    expect(r.c.elapsed).toBe(0);
    jest.advanceTimersByTime(1);
    expect(r.c.elapsed).toBe(1_000_000);
    expect(r.seen).toHaveLength(1);
    jest.advanceTimersByTime(2000);
    expect(r.seen).toHaveLength(3);
  });

  test.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])("the phone's clock jumps %s while connected: the session time goes on from where it was", async (_label, jump) => {
    const r = await connected();
    jest.advanceTimersByTime(5000);
    jest.setSystemTime(Date.now() + jump);
    jest.advanceTimersByTime(1000);
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.elapsed).toBe(6_000_000);
    // Out of sight and back: the time shown at once is still counted from the monotonic start.
    r.platform.appActivity.set(false);
    jest.advanceTimersByTime(4000);
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.c.elapsed).toBe(10_000_000);
  });

  test('polls every 15 s while signed in, silently on failure, and stops at sign-out', async () => {
    const r = await signedIn();
    r.api.calls.splice(0);
    jest.advanceTimersByTime(14_999);
    expect(r.api.count('fetchServers')).toBe(0);
    jest.advanceTimersByTime(1);
    await r.c.idle();
    expect(r.api.count('fetchServers')).toBe(1);
    expect(r.seen).toHaveLength(1);

    r.api.failures.fetchDevices = new TypeError('offline');
    const servers = r.c.servers;
    r.reset();
    jest.advanceTimersByTime(15_000);
    await r.c.idle();
    expect(r.api.count('fetchServers')).toBe(2);
    expect(r.seen).toEqual([]);
    expect(r.c.lastError).toBeNull();
    expect(r.c.servers).toBe(servers);

    await r.c.logout();
    r.api.calls.splice(0);
    jest.advanceTimersByTime(60_000);
    await r.c.idle();
    expect(r.api.calls).toEqual([]);
  });

  test('dispose: no ticks, stage events or connectivity events reach the controller', async () => {
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    r.c.dispose();
    jest.advanceTimersByTime(60_000);
    r.platform.tunnel.emit('disconnected');
    r.platform.connectivity.emit(['wifi']);
    await r.c.idle();
    expect(r.seen).toEqual([]);
    expect(r.c.phase).toBe(ConnectionPhase.connected); // the tunnel is left to the OS
    expect(r.platform.tunnel.stageListenerCount).toBe(0);
    expect(r.platform.connectivity.listenerCount).toBe(0);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(0);
    expect(r.api.calls).toEqual([]);
  });

  test('dispose during bootstrap leaves no polling timer behind', async () => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 't');
      api.hold('fetchMe');
    });
    const booting = r.c.bootstrap();
    await settle();
    r.c.dispose();
    r.api.release('fetchMe');
    await booting;
    expect(r.c.statsTimer).toBeNull();
    expect(r.seen).toEqual([]);
  });
});

describe('notifier', () => {
  test('removeListener stops notifications; a throwing listener does not break the operation', async () => {
    const r = rig();
    const calls: string[] = [];
    const quiet = (): void => void calls.push('quiet');
    r.c.addListener(() => {
      throw new Error('view crashed');
    });
    r.c.addListener(quiet);
    r.c.removeListener(quiet);
    await r.c.bootstrap();
    expect(r.c.isReady).toBe(true);
    expect(calls).toEqual([]);
    expect(r.seen).toHaveLength(1);
    expect(r.platform.logLines).toEqual(['Listener error: view crashed']);
  });

  test('previewNotice is read from the tunnel each time', () => {
    const r = rig();
    expect(r.c.previewNotice).toBeUndefined();
    r.platform.tunnel.previewNotice = 'Preview only.';
    expect(r.c.previewNotice).toBe('Preview only.');
  });
});

describe('late answers never undo newer state', () => {
  test('a disconnect right after connect reports "not connected" only once the "connected" report has landed', async () => {
    const r = await signedIn();
    r.api.hold('reportDeviceStatus');
    void r.c.connect();
    await settle();
    void r.c.disconnect();
    await settle();
    const reportsSent = () => r.api.calls.filter((c) => c === 'reportDeviceStatus').length;
    // The backend must not hear the two out of order: the second waits for the first.
    expect(reportsSent()).toBe(1);
    r.api.release('reportDeviceStatus');
    await r.c.idle();
    expect(reportsSent()).toBe(2);
    expect(r.api.statusReports.map((s) => s.connected)).toEqual([true, false]);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  test.each<[string, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    ['a revoke', (r) => r.c.revokeDevice('d2'), (r) => expect(r.c.devices.map((d) => d.id)).toEqual(['d1'])],
    ['a registration', (r) => r.c.connect(), (r) => expect(r.c.devices.some((d) => d.wgPublicKey === r.c.thisDevicePublicKey)).toBe(true)],
  ])('a refresh started before %s cannot overwrite it', async (_label, act, check) => {
    const r = await signedIn(({ api }) => (api.devices = [new VpnDevice({ id: 'd1' }), new VpnDevice({ id: 'd2' })]));
    r.api.hold('fetchDevices');
    const old = r.c.refreshAll();
    await settle();
    // The newer operation's own refresh answers at once.
    r.api.stopHolding('fetchDevices');
    await act(r);
    await r.c.idle();
    r.api.release('fetchDevices');
    await old;
    await r.c.idle();
    check(r);
  });

  test('a refresh started before a sign-in cannot bring back the account it answered for', async () => {
    const r = await signedIn();
    r.api.hold('fetchMe');
    const old = r.c.refreshAll();
    await settle();
    r.api.stopHolding('fetchMe');
    r.api.profile = new UserProfile({ email: 'second@example.com' });
    await r.c.login('second@example.com', 'pw');
    r.api.release('fetchMe');
    await old;
    expect(r.c.profile?.email).toBe('second@example.com');
  });
});

describe('offline is said', () => {
  const unreachable = () => new ApiTransportError('unreachable');

  test('refreshes that cannot reach the backend for a refresh period: when the data was loaded; the next answer ends it; the tunnel stays as it is', async () => {
    const r = await connected();
    const loadedAt = Date.now();
    r.api.failures.fetchServers = unreachable();
    await jest.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    // One lost refresh: nothing said yet.
    expect(r.c.offlineSince).toBeNull();
    await jest.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(r.c.offlineSince?.getTime()).toBe(loadedAt);
    expect(r.seen.at(-1)).toEqual(expect.objectContaining({ phase: ConnectionPhase.connected }));
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.reconnecting).toBe(false);
    expect(r.c.lastError).toBeNull();

    delete r.api.failures.fetchServers;
    r.reset();
    await jest.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(r.c.offlineSince).toBeNull();
    expect(r.seen.length).toBeGreaterThan(0);
  });

  test('held refreshes are no failure until they fail, then count from then; sign-out forgets it', async () => {
    const r = await signedIn();
    r.api.hold('fetchMe');
    await jest.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    await jest.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    // Held answers are no failure yet.
    expect(r.c.offlineSince).toBeNull();
    r.api.failures.fetchMe = unreachable();
    r.api.release('fetchMe', unreachable());
    await jest.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(r.c.offlineSince).not.toBeNull();
    delete r.api.failures.fetchMe;
    await r.c.logout();
    expect(r.c.offlineSince).toBeNull();
  });
});
