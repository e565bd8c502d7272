/*
 * Exercises the VPN controller against an in-memory platform and a fake backend, on a clock that
 * moves when a test advances it. A rig joins the three and records a snapshot at each
 * notification, so tests can check the order of what a listener sees as well as the final state.
 * Calls on the fakes can be held and released by hand, which places an event precisely in the
 * middle of a start, stop, registration or refresh. Two waits are used: idle() for the
 * controller's own work to finish, and settle() when a held call would keep that from happening.
 * The later groups follow the tunnel through failures, sign-out, recovery on another server and
 * calls that run into a deadline.
 */
import { runInNewContext } from 'node:vm';

import { ConnectionPhase, UserProfile, VpnDevice, VpnServer } from '../models/models';
import { createMemoryPlatform, type MemoryPlatform } from '../../test-support/memory/memory_platform';
import { settle } from '../../test-support/promises';
import { ApiException, SESSION_TOKEN_KEY } from './api_service';
import { decodeBase64Strict } from './base64';
import { FakeApi, fakeServer } from '../../test-support/fake_api';
import type { ConnectionKind, TunnelStage } from './platform';
import { PREFERENCE_NAMES, PREFERENCES } from './preferences';
import { PreferenceKeys, SecureKeys } from './storage_keys';
import { webCryptoRandomBytes } from '../platform/random_bytes.web';
import { MTU_RANGE_MESSAGE } from './mtu';
import {
  DEVICE_REMOVED_MESSAGE,
  errorText,
  HANDSHAKE_WAIT_MS,
  HEALTH_PERIOD_MS,
  NO_ONLINE_SERVER_MESSAGE,
  NO_SERVER_MESSAGE,
  SESSION_ENDED_MESSAGE,
  SIGN_OUT_REPORT_DEADLINE_MS,
  STALE_HANDSHAKE_MS,
  STATS_PERIOD_MS,
  VpnController,
} from './vpn_controller';
import { ALLOWED_IPS_ALL, ALLOWED_IPS_LAN_BYPASS, buildWgQuickConfig, parseWgQuickConfig } from './wireguard_config';
import { generateKeyPair, publicKeyFor } from './wireguard_keys';
import { START_DEADLINE_MS, STOP_DEADLINE_MS } from './tunnel/deadline';
import { START_SLOW_NOTICE, START_TIMED_OUT_MESSAGE, STOP_TIMED_OUT_MESSAGE } from './tunnel/transition';

// With the clock frozen, two readings of the time taken without an advance in between are equal.
// That is why a test can compare connectedAt with a fresh new Date() and expect an exact match.
jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

/** Lets every pending promise chain run (no timers move). */
interface Snapshot {
  phase: ConnectionPhase;
  error: string | null;
  busy: boolean;
  ready: boolean;
  signedIn: boolean;
  selected: string | null;
}

/**
 * Copies the values out at the moment of the call. The controller changes in place, so keeping a
 * reference to it would make earlier entries show its latest state instead of what a listener saw
 * then.
 */
function snap(c: VpnController): Snapshot {
  return {
    phase: c.phase,
    error: c.lastError,
    busy: c.isBusy,
    ready: c.isReady,
    signedIn: c.profile !== null,
    selected: c.selectedServer?.id ?? null,
  };
}

interface Rig {
  platform: MemoryPlatform;
  api: FakeApi;
  c: VpnController;
  /** Snapshots taken at each notification since the last `reset`. */
  seen: Snapshot[];
  reset(): void;
}

/**
 * Setup runs before the controller is built, so stored values and planned failures are in place
 * for its first read. The fake backend gets the platform's own secure storage, so a session token
 * written or deleted by one side is seen by the other. The recording listener is added last, which
 * means nothing that happens during construction is in the list.
 */
function rig(setup: (r: { platform: MemoryPlatform; api: FakeApi }) => void = () => undefined): Rig {
  const platform = createMemoryPlatform();
  const api = new FakeApi(platform.secureStorage);
  setup({ platform, api });
  const c = new VpnController(platform, api);
  const seen: Snapshot[] = [];
  c.addListener(() => seen.push(snap(c)));
  // Emptying the array in place matters: the listener and the returned object share it, so a new
  // array here would leave the listener filling one that no test reads.
  return { platform, api, c, seen, reset: () => seen.splice(0) };
}

/** Bootstrapped with a stored token: signed in, plug-in ready, polling on. */
async function signedIn(setup?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = rig((x) => {
    // The token has to be in the store before bootstrap looks for it, which is what turns start-up
    // into the signed-in path. A caller's own setup runs after this write, so it can add to the
    // store or replace what is there.
    void x.platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
    setup?.(x);
  });
  await r.c.bootstrap();
  // Bootstrap can leave background work behind. Waiting for it before the reset keeps its
  // notifications out of the list, so a test that expects exactly one entry counts just its own
  // action.
  await r.c.idle();
  r.reset();
  return r;
}

/**
 * Builds on the signed-in rig and goes through a real connect, so identity, registration and the
 * first status report have all happened. The phase check inside makes a broken connect fail here,
 * and not later as a puzzling mismatch in the test that asked for the rig.
 */
async function connected(setup?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = await signedIn(setup);
  await r.c.connect();
  await r.c.idle();
  expect(r.c.phase).toBe(ConnectionPhase.connected);
  r.reset();
  // Just the request log is emptied. The tunnel's call log still holds the first start, so a test
  // that begins here reads one start as "no reconnect" and two as "one reconnect". The list of
  // status reports also still begins with the connected one.
  r.api.calls.splice(0);
  return r;
}

const phases = (seen: Snapshot[]): ConnectionPhase[] => seen.map((s) => s.phase);

// Most tests leave their controller undisposed, with its clock and polling timers still set.
// Dropping them here keeps one test's controller from ticking when the next test advances the
// shared fake clock.
afterEach(() => {
  jest.clearAllTimers();
});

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
    // Construction alone subscribes to nothing; the connectivity listener appears during
    // bootstrap, as the next test shows with a count of one.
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
      // The server under maintenance comes first on purpose: a selection that simply took the head
      // of the list would give 'off'. The expected 'on' shows that the first ONLINE server is
      // chosen.
      api.servers = [fakeServer('off', { status: 'MAINTENANCE' }), fakeServer('on')];
    });
    await r.c.bootstrap();
    // Two notifications in a fixed order: the loaded data while the app isn't ready yet, then
    // readiness. A view that waits for isReady therefore finds the profile and the selection
    // already filled in.
    expect(r.seen).toEqual([
      expect.objectContaining({ ready: false, signedIn: true, selected: 'on' }),
      expect.objectContaining({ ready: true, signedIn: true, selected: 'on' }),
    ]);
    expect(r.platform.tunnel.calls).toEqual([{ op: 'initialize', interfaceName: 'wg0' }]);
    expect(r.c.wireGuardReady).toBe(true);
    expect(r.c.statsTimer).not.toBeNull();
  });

  test('a session the backend refuses at start: token deleted, no error banner, the sign-in screen says why', async () => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      // One of the three requests refused with 401 is enough to end the session, even though the
      // other two would have been answered. The single snapshot shows ready and signed out
      // together, so no listener sees the half-loaded account.
      api.failures.fetchServers = new ApiException('Session expired.', { status: 401 });
    });
    await r.c.bootstrap();
    expect(await r.platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(r.seen).toEqual([expect.objectContaining({ ready: true, signedIn: false, error: null })]);
    expect(r.c.signedOutReason).toBe(SESSION_ENDED_MESSAGE);
    expect([r.c.statsTimer, r.c.sessionPending]).toEqual([null, false]);
  });

  // These rows mark the border of the 401 case above. No answer at all, a 503 and a 403 each leave
  // the token where it is and set sessionPending, because none of them says that the session
  // itself has ended.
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
    // The polling timer carries the retry. The failure is removed first, so one period is enough:
    // the poll loads the account, clears the pending flag and takes away the start-up error.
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
    // The failure goes away just before the mobile report and the fake clock does not move, so the
    // recovery can't come from the polling timer. It has to be the network event that asked again.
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
    // Arms one failure for the next delete in the store. The refused session leads to deleting the
    // token, the deletion fails, and bootstrap still sets isReady before it rejects; otherwise a
    // locked store would leave the app on its start-up screen.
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
      // Auto-connect is stored as true, yet the test expects false, so the default does come from
      // the failed read and not from the stored value. The single log line covers the whole load,
      // though three preferences fall back.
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

describe('refreshAll', () => {
  // Builds a server list from short names in which a trailing '!' means offline: list('a!', 'b')
  // gives 'a' as OFFLINE and 'b' as ONLINE. The mark is cut off, so the ids compared later are
  // plain.
  const list = (...ids: string[]): VpnServer[] =>
    ids.map((id) => fakeServer(id.replace('!', ''), { status: id.endsWith('!') ? 'OFFLINE' : 'ONLINE' }));

  // The rows spell out the order of choice: the selected id if it is still listed, whatever its
  // status; otherwise the first online server; otherwise the first server of the list. With 'x'
  // selected and ['a!', 'b!', 'c'] the result is 'c', and without 'c' it is 'a'. An empty list
  // changes nothing, so a selection survives it.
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
    // The signed-in rig already has a selection from its own refresh. Rows with a name replace it,
    // and the rows that start from nothing have to put null into the field directly.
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
    // The selected object was a separate record with the same id. Comparing by identity shows that
    // the refresh swapped it for the one in the new list; with the old record kept, the load of
    // 3.25 would not reach the screen.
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
    // Holding all three requests lets the test choose the order of the answers: devices fail
    // first, the profile fails second, the servers succeed last. The outcome stays pending until
    // that last answer and is then the devices' error, so the order in time decides and not the
    // order in which the requests were sent.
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
    // Same array as before and no notification: one failed part keeps the two others from being
    // stored, so the lists can't end up from different moments.
    expect(r.c.servers).toBe(servers);
    expect(r.seen).toEqual([]);
  });

  test('runs the three requests at once', async () => {
    const r = await signedIn();
    r.api.calls.splice(0);
    r.api.hold('fetchMe');
    const done = r.c.refreshAll();
    await settle();
    // The profile request is still unanswered when the log is read. Seeing the other two in it
    // shows that they don't wait for the first answer.
    expect(r.api.calls).toEqual(['fetchMe', 'fetchServers', 'fetchDevices']);
    r.api.release('fetchMe');
    await done;
  });
});

describe('selectServer', () => {
  test.each<[string, 'same' | 'other', ConnectionPhase | 'connectingNow', boolean]>([
    ['the same server while connected', 'same', ConnectionPhase.connected, false],
    ['another server while connected', 'other', ConnectionPhase.connected, true],
    ['another server while disconnected', 'other', ConnectionPhase.disconnected, false],
    ['another server while connecting', 'other', 'connectingNow', false],
  ])('%s: notifies once, reconnects: %s', async (_label, which, phase, reconnects) => {
    // A rig can be brought straight into connected or disconnected, but connecting lasts only
    // while a start is unanswered. The marker 'connectingNow' stands for that, and the next lines
    // make it by holding the start.
    const r = phase === ConnectionPhase.connected ? await connected() : await signedIn();
    if (phase === 'connectingNow') {
      r.platform.tunnel.hold('start');
      void r.c.connect();
      await settle();
      expect(r.c.phase).toBe(ConnectionPhase.connecting);
    }
    // Counted after the rig is in its phase, since connecting has already used one start. The
    // check further down compares the difference, so it reads the same for the rows with and
    // without an earlier start.
    const startsBefore = r.platform.tunnel.callsOf('start').length;
    r.reset();
    const target = which === 'same' ? r.c.selectedServer! : r.c.servers.find((s) => s.id !== r.c.selectedServer!.id)!;
    const phaseBefore = r.c.phase;
    r.c.selectServer(target);
    // Its own notification comes first, before a reconnect begins.
    expect(r.seen[0]).toEqual(expect.objectContaining({ selected: target.id, phase: phaseBefore }));
    // Read in the same turn as the call, with nothing awaited. For a reconnect the second entry is
    // already there, so the phase change is announced before any waiting begins; in the other rows
    // the choice is the one thing announced.
    expect(r.seen).toHaveLength(reconnects ? 2 : 1);
    await settle();
    expect(r.platform.tunnel.callsOf('start').length - startsBefore).toBe(reconnects ? 1 : 0);
    // Moving to another server while connected is done by a new start over the running tunnel. A
    // stop in between would leave the phone without a tunnel for a moment.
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
    // The signed-out row still runs bootstrap on the next line, because that is what subscribes to
    // connectivity. Without it, the missing start would prove nothing about the session.
    const r = signIn ? await signedIn(setup) : rig(setup);
    if (!signIn) await r.c.bootstrap();
    r.platform.connectivity.emit(kinds);
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(connects ? 1 : 0);
  });

  test.each([ConnectionPhase.connected, ConnectionPhase.connecting, ConnectionPhase.disconnecting])(
    'ignores events while %s',
    async (phase) => {
      // Auto-connect is on and the user is signed in, so the phase is the one condition left that
      // can hold a start back. The held start and the held stop below keep the controller in the
      // two passing phases.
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
      // Taken after the phase was set up, so the held start of the connecting row is already
      // counted. The Wi-Fi event must leave the number where it is.
      const starts = r.platform.tunnel.callsOf('start').length;
      r.platform.connectivity.emit(['wifi']);
      await settle();
      expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
    },
  );

  // Storing the preference doesn't look at the present network. The start comes from the
  // connectivity listener, so the setting takes effect with the next report and not at the moment
  // it is switched on.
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

describe('connect', () => {
  test('notifies connecting, then connected; builds the configuration; reports the status', async () => {
    const r = await signedIn(({ api }) => {
      // An IPv6 address is full of colons, so it has to be bracketed before the port is added:
      // '2001:db8::7' and 51820 become '[2001:db8::7]:51820'. Without the brackets the port would
      // read as one more group of the address.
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
    // The key is read back from the store, not from the running configuration, so the comparisons
    // below tie three places together: the stored private key, the one handed to the plug-in, and
    // the public key in the status report.
    const privateKey = (await r.platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    expect(config.interface).toEqual({ privateKey, addresses: ['10.64.0.5/32'], dns: ['10.64.0.1'], mtu: 1360 });
    expect(config.peer.allowedIps).toEqual(ALLOWED_IPS_ALL.split(', '));
    expect(r.c.connectedAt).toEqual(new Date());
    expect(r.c.clockTimer).not.toBeNull();
    expect(r.api.statusReports).toEqual([{ connected: true, wgPublicKey: publicKeyFor(privateKey), serverName: 'Oslo #1' }]);
    // The connect resolves before the refresh that follows its status report. Waiting for it here
    // accounts for the fourth notification, which would otherwise turn up at an unpredictable
    // point for whoever counts them.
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

  // The last column says whether the attempt gets as far as the plug-in. Bad values from the
  // backend are stopped earlier: a line break in a key or an address would add a line of its own
  // to the text configuration, and port 65536 is one above the largest there is.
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
    // The fault is put in after sign-in on purpose. The one-shot storage failure, for instance,
    // would otherwise be used up by a read during bootstrap and never meet the identity step it is
    // meant for.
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
    // Initialisation fails once at bootstrap and is allowed to work from here on. The connect
    // tries it again before starting, which gives the sequence initialize, initialize, start, and
    // the stage listener is attached once and not twice.
    delete r.platform.tunnel.failures.initialize;
    await r.c.connect();
    expect(r.platform.tunnel.calls.map((c) => c.op)).toEqual(['initialize', 'initialize', 'start']);
    expect(r.c.wireGuardReady).toBe(true);
    expect(r.platform.tunnel.stageListenerCount).toBe(1);
  });

  test('reconnect while up: no stop, clock restarts from zero at its first tick', async () => {
    const r = await connected();
    jest.advanceTimersByTime(5000);
    // Elapsed time is kept in microseconds: 5000 ms on the fake clock read as 5_000_000. The
    // reconnect starts a new session, but the old figure stays visible until the new clock ticks a
    // second later and shows 1_000_000.
    expect(r.c.elapsed).toBe(5_000_000);
    await r.c.setCustomMtu(1420);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(0);
    expect(parseWgQuickConfig(r.platform.tunnel.callsOf('start').at(-1)!.config).interface.mtu).toBe(1420);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.elapsed).toBe(5_000_000); // until the new clock ticks
    jest.advanceTimersByTime(1000);
    expect(r.c.elapsed).toBe(1_000_000);
  });

  test('the connect uses the server taken at its start, even if the selection changes meanwhile', async () => {
    const r = await signedIn();
    const first = r.c.selectedServer!;
    // Holding the registration keeps the connect open at a point where it has picked its server
    // but not yet built the configuration. A different server is chosen in that gap.
    r.api.hold('registerDevice');
    const done = r.c.connect();
    await settle();
    r.c.selectServer(fakeServer('other', { name: 'Elsewhere', publicIp: '198.51.100.9' }));
    r.api.release('registerDevice');
    await done;
    // Looks at the first start and the first report, because a choice made during a connect can
    // lead to another start afterwards. The first one must carry the address and name that
    // belonged together when the connect began.
    expect(r.platform.tunnel.callsOf('start')[0]!.serverAddress).toBe(`${first.publicIp}:51820`);
    expect(r.api.statusReports[0]!.serverName).toBe(first.name);
  });
});

describe('toggle, disconnect and quickConnect', () => {
  test('toggle while connected disconnects: disconnecting, then disconnected, then a status report', async () => {
    const r = await connected();
    jest.advanceTimersByTime(3000);
    // Three seconds of ticks have added their own notifications. Clearing them leaves just the two
    // phase changes of the disconnect in the list compared below.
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
    // The second toggle is called while the first is still waiting for its start. Its promise is
    // kept and not awaited yet, because the disconnect can't end before that start is released.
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
    // The list is compared in order, so both stops come after the start was asked for. Together
    // with the empty running configuration this shows that a start landing after the cancel
    // doesn't leave a tunnel behind.
    expect(r.platform.tunnel.calls.map((c) => c.op)).toEqual(['initialize', 'start', 'stop', 'stop']);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.api.statusReports.some((s) => s.connected)).toBe(false);
  });

  test('disconnect before the plug-in was initialised calls no plug-in operation but still reports', async () => {
    const r = rig(({ platform }) => {
      // Without a session token bootstrap leaves the plug-in alone, so there is no tunnel to stop
      // and the call log stays empty. The report still needs a key to name the device, and it
      // comes from the store.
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
    // The stop fails in both rows; what the plug-in says is running afterwards decides the result.
    // With nothing running the phase is disconnected and no error is shown. With the tunnel still
    // up the phase goes back to connected, the failure is shown, and the backend isn't told that
    // the phone went offline.
    if (!stillRuns) r.platform.tunnel.runningConfig = null;
    await r.c.disconnect();
    expect(r.c.phase).toBe(phase);
    expect(r.c.lastError).toBe(stillRuns ? 'service gone' : null);
    expect(r.platform.logLines).toContain('Disconnect error: service gone');
    expect(r.api.statusReports.some((s) => !s.connected)).toBe(!stillRuns);
  });

  test('a failing key read after stopping ends disconnect with it, already disconnected', async () => {
    const r = await connected();
    // The next storage access after this line is the key read for the report, which comes after
    // the stop. The rejection therefore arrives when the tunnel is already down, and the phase
    // must not go back because of it.
    r.platform.secureStorage.failNext(new Error('locked'));
    await expect(r.c.disconnect()).rejects.toThrow('locked');
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
  });

  // Type is compared first and load second, so a DEDICATED server at 0.9 wins over a SHARED one at
  // 0.1. The status must match ONLINE exactly: the server marked 'online' in small letters is
  // passed over in spite of its load of 0, and the one with load 5 is taken.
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
    // The one server is offline, yet it is already selected, since a refresh falls back to the
    // first of the list when none is online. A quick connect without a candidate must leave that
    // selection as it is.
    const r = await signedIn(({ api }) => (api.servers = [fakeServer('a', { status: 'OFFLINE' })]));
    r.reset();
    await r.c.quickConnect();
    expect(r.seen).toEqual([expect.objectContaining({ error: NO_ONLINE_SERVER_MESSAGE, selected: 'a' })]);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
  });
});

describe('stage listener', () => {
  // Rows go from a connected tunnel to one reported stage. Stages in which the tunnel may still
  // come back or is just closing keep the session's start and its clock; the ones that end it
  // reset both. The error on show is not the stage listener's to change, so it has to survive all
  // the rows.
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
      // Copies the first phone's store, token and key pair included, so the second controller
      // counts as the same phone. Without the same key, the running tunnel would not be recognised
      // as its own.
      for (const [k, v] of Object.entries(source.platform.secureStorage.snapshot())) void platform.secureStorage.write(k, v);
      api.devices = source.api.devices;
    });
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    // Put in place after sign-in has finished. Had it been there earlier, start-up would have
    // found the tunnel by itself and the stage event would have had nothing left to do.
    r.platform.tunnel.runningConfig = runningConfig;
    r.platform.tunnel.runningServerAddress = runningServerAddress;
    // Moves the clock off the moment of sign-in, so that the start time checked below can only be
    // the moment the tunnel was adopted.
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
    // The stage says connected, but the plug-in has no running configuration. A stage alone isn't
    // believed: the controller checks what runs first, and three seconds later there is still no
    // clock and no server.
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
    // The plug-in can pass through disconnected while it brings a tunnel up. If that were taken as
    // the end, the screen would show not connected for a connect that is about to succeed.
    r.platform.tunnel.emit('disconnected');
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    r.platform.tunnel.release('start');
    await done;
    expect(r.c.phase).toBe(ConnectionPhase.connected);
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

  test('polls every 15 s while signed in, silently on failure, and stops at sign-out', async () => {
    const r = await signedIn();
    r.api.calls.splice(0);
    // One millisecond short of the period must give no request, and the next one must give exactly
    // one. The pair pins the interval to 15 000 ms from both sides.
    jest.advanceTimersByTime(14_999);
    expect(r.api.count('fetchServers')).toBe(0);
    jest.advanceTimersByTime(1);
    await r.c.idle();
    expect(r.api.count('fetchServers')).toBe(1);
    expect(r.seen).toHaveLength(1);

    // With one of three requests failing, the poll changes nothing and says nothing: same server
    // array, no notification, no error. A short loss of network in the background should not put
    // up a banner the user did nothing to cause.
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
    // Sixty seconds are four polling periods, so a timer left over from the session would show up
    // as requests in the emptied log.
    jest.advanceTimersByTime(60_000);
    await r.c.idle();
    expect(r.api.calls).toEqual([]);
  });

  test('dispose: no ticks, stage events or connectivity events reach the controller', async () => {
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    // Disposing lets go of timers and subscriptions but leaves the tunnel running and the last
    // phase in place. The tests about a tunnel that outlives the app depend on this, since they
    // dispose one controller and let a second one find its tunnel.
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
      // Keeps bootstrap waiting in the middle of loading the account. When the answer comes after
      // the dispose, the rest of bootstrap still runs through, and it must not set the polling
      // timer on its way.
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

describe('device identity', () => {
  test('reused without a request while the account lists its public key', async () => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    // Reuse needs the complete set: both key halves and the address in the store, the halves
    // belonging together, and the public one in the account's device list. With all of it there,
    // the identity step sends no request.
    const r = await signedIn(({ platform, api }) => {
      void platform.secureStorage.write(SecureKeys.wgPrivateKey, pair.privateKey);
      void platform.secureStorage.write(SecureKeys.wgPublicKey, pair.publicKey);
      void platform.secureStorage.write(SecureKeys.wgAssignedIp, '10.64.0.9');
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9' })];
    });
    r.api.calls.splice(0);
    await expect(r.c._ensureDeviceIdentity()).resolves.toEqual({ assignedIp: '10.64.0.9', privateKey: pair.privateKey });
    expect(r.api.calls).toEqual([]);
    expect(r.c.thisDevicePublicKey).toBe(pair.publicKey);
  });

  test.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    [
      'stored but not listed',
      { [SecureKeys.wgPrivateKey]: 'p', [SecureKeys.wgPublicKey]: 'listed-elsewhere', [SecureKeys.wgAssignedIp]: '10.64.0.9' },
    ],
    ['public key missing', { [SecureKeys.wgPrivateKey]: 'p', [SecureKeys.wgAssignedIp]: '10.64.0.9' }],
  ])('%s: a new clamped pair is registered, stored after acceptance, then refreshed', async (_label, stored) => {
    const r = await signedIn(({ platform }) => {
      for (const [k, v] of Object.entries(stored)) void platform.secureStorage.write(k, v);
    });
    r.api.calls.splice(0);
    r.api.hold('registerDevice');
    const result = r.c._ensureDeviceIdentity();
    await settle();
    // Checked while the registration is unanswered: the store is exactly as it was. The new pair
    // must not replace the old one before the backend has accepted it, because a refusal would
    // leave the phone with a key that no server knows.
    expect(r.platform.secureStorage.snapshot()).toEqual({ [SESSION_TOKEN_KEY]: 'stored-token', ...stored });
    r.api.release('registerDevice');
    const { privateKey, assignedIp } = await result;
    const [registration] = r.api.registrations;
    expect(registration).toEqual({ name: 'ANDROID App', wgPublicKey: publicKeyFor(privateKey) });
    expect(assignedIp).toBe('10.64.0.5');
    // The pair and its birth time as one value, and the halves as copies of it.
    const bornAtMs = Date.now();
    expect(r.platform.secureStorage.snapshot()).toEqual({
      [SESSION_TOKEN_KEY]: 'stored-token',
      [SecureKeys.wgKeyPair]: JSON.stringify({ privateKey, publicKey: registration!.wgPublicKey, bornAtMs, sinceMs: bornAtMs }),
      [SecureKeys.wgPrivateKey]: privateKey,
      [SecureKeys.wgPublicKey]: registration!.wgPublicKey,
      [SecureKeys.wgAssignedIp]: '10.64.0.5',
    });
    // A WireGuard key is 32 bytes, which Base64 turns into 44 characters including one '=' at the
    // end.
    expect(privateKey).toHaveLength(44);
    expect(registration!.wgPublicKey).toHaveLength(44);
    // Clamping a Curve25519 private key clears the three lowest bits of its first byte. That byte
    // is then a multiple of eight, so a remainder of 0 shows that the clamping took place.
    expect(decodeBase64Strict(privateKey)![0]! % 8).toBe(0);
    expect(r.api.calls).toEqual(['registerDevice', 'fetchMe', 'fetchServers', 'fetchDevices']);
    expect(r.c.devices.map((d) => d.wgPublicKey)).toEqual([registration!.wgPublicKey]);
  });

  test('a refused registration writes nothing and keeps the old identity', async () => {
    const old = { [SecureKeys.wgPrivateKey]: 'old-p', [SecureKeys.wgPublicKey]: 'old-k', [SecureKeys.wgAssignedIp]: '10.64.0.2' };
    const r = await signedIn(({ platform, api }) => {
      for (const [k, v] of Object.entries(old)) void platform.secureStorage.write(k, v);
      api.failures.registerDevice = new ApiException('Device limit reached (2).');
    });
    await expect(r.c._ensureDeviceIdentity()).rejects.toThrow('Device limit reached (2).');
    expect(r.platform.secureStorage.snapshot()).toEqual({ [SESSION_TOKEN_KEY]: 'stored-token', ...old });
  });

  test('revoking this device while connected disconnects (its peer is gone); the next connect registers a new pair', async () => {
    // A revoked device has no peer on the server any more, so its tunnel would stay up and carry
    // nothing. The controller recognises its own public key in the revoked entry and disconnects,
    // and since the old key is no longer listed the next connect needs a second registration.
    const r = await connected();
    const oldKey = await r.platform.secureStorage.read(SecureKeys.wgPublicKey);
    const self = r.c.devices.find((d) => d.wgPublicKey === oldKey)!;
    await r.c.revokeDevice(self.id);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(1);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.connectedServer).toBeNull();
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(2);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).not.toBe(oldKey);
  });
});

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

  // Failure texts come from whatever was thrown. An error made in another realm is not an instance
  // of this realm's Error, so a plain instanceof check would miss its message; the last row falls
  // back to the error's name because it has no text to show.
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
    // Three steps seen by a listener: busy before any answer, then the account's data while still
    // busy, then done. Busy is dropped last, so a form that is locked by it can't be sent again
    // while the first refresh is running.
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
    // The sign-in itself is accepted and only the refresh after it breaks. The user therefore
    // counts as signed in although login() rejects, and polling has to be on already, or nothing
    // would ask for the missing servers again.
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
    // The expected rest after sign-out is the whole store minus the session token. Comparing the
    // full snapshot also catches a key half or an address that was deleted along with it.
    const identity = { ...r.platform.secureStorage.snapshot() };
    delete identity[SESSION_TOKEN_KEY];
    r.api.statusReports.splice(0);
    r.reset();
    await r.c.logout();
    expect(r.api.statusReports).toEqual([expect.objectContaining({ connected: false })]);
    // The first two phases belong to the disconnect, the third entry is the sign-out itself with
    // the account cleared. The report goes out before the token is deleted, since afterwards there
    // would be no session to send it in.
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
    // The answer arrives when the session is over. It must be dropped whole: no profile, no lists,
    // no selection and not even a notification, or the sign-in screen would flip back to the
    // account.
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
    // With no tunnel up there is nothing to report, so ending the session is the one request sent.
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
    // One registration for two connects: sign-out left the key pair in the store, and the account
    // still lists its public half, so the second session picks the identity up again.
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
    // Deleting the account goes further than signing out. The store ends up completely empty,
    // since a key pair registered to a deleted account has no further use.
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
    // Two things go wrong together: the tunnel can't be stopped, and the session can't be ended
    // either. The user is then still signed in with a tunnel still running, so the polling and the
    // clock that were halted for the sign-out have to be started again. One polling period later
    // both must have moved.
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
    // Refused revocations are reported through the error and not by a rejection, which is why the
    // call above needs no catch. The device list keeps its identity, so no refresh replaced it.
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

describe('settings', () => {
  test.each<[string, (c: VpnController) => Promise<void>, string, boolean | number]>([
    ['MTU', (c) => c.setCustomMtu(1280), PreferenceKeys.mtu, 1280],
    ['LAN bypass', (c) => c.setLanBypass(true), PreferenceKeys.lanBypass, true],
    ['auto-connect', (c) => c.setAutoConnectWifi(true), PreferenceKeys.autoConnectWifi, true],
  ])('%s while disconnected: stored, one notification, no connect', async (_label, set, key, value) => {
    const r = await signedIn();
    await set(r.c);
    expect(r.platform.preferences.values.get(key)).toBe(value);
    expect(r.seen).toHaveLength(1);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
  });

  test.each([
    [true, ALLOWED_IPS_LAN_BYPASS],
    [false, ALLOWED_IPS_ALL],
  ])('LAN bypass %s while connected reconnects with its list', async (value, allowed) => {
    // The stored value is the opposite of the one set, so both rows are a real change. The first
    // start used the old list of addresses and the second must use the new one.
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.lanBypass, !value));
    await r.c.setLanBypass(value);
    const config = parseWgQuickConfig(r.platform.tunnel.callsOf('start').at(-1)!.config);
    expect(config.peer.allowedIps).toEqual(allowed.split(', '));
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
  });

  test('the same MTU while connected reconnects all the same', async () => {
    const r = await connected();
    // 1360 is already in use, and setting it still restarts the tunnel. The setter doesn't compare
    // with the value in force, so code that calls it should expect a second start each time while
    // connected.
    await r.c.setCustomMtu(1360);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
  });

  // The rows come from the preference table itself, so a preference added there is tested without
  // a change here. Its own reconnects flag gives the expected result: one start when it is false,
  // two when it is true.
  test.each(PREFERENCE_NAMES.map((name) => [name, PREFERENCES[name].reconnects] as const))(
    '%s through the table while connected: stored, and reconnects: %s',
    async (name, reconnects) => {
      const r = await connected();
      const entry = PREFERENCES[name];
      // Picks a value that differs from the default according to the kind of the entry: a flag is
      // turned over, a number becomes 1280, a list becomes one name.
      const value = entry.kind === 'bool' ? !entry.default : entry.kind === 'int' ? 1280 : ['Home'];
      await r.c.setPreference(name, value as never);
      expect(r.c.preferences[name]).toEqual(value);
      // A list is one JSON text.
      expect(r.platform.preferences.values.get(entry.key)).toEqual(Array.isArray(value) ? '["Home"]' : value);
      expect(r.platform.tunnel.callsOf('start')).toHaveLength(reconnects ? 2 : 1);
    },
  );

  test('auto-connect never reconnects', async () => {
    const r = await connected();
    await r.c.setAutoConnectWifi(true);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
  });

  test('a failed preference write: rejected, value kept in memory, one notification with the settings error, no reconnect', async () => {
    const r = await connected();
    // The value is taken into memory before it is written, and the tunnel would be restarted after
    // that. With the write failing in between, customMtu is already 1280, but the running tunnel
    // stays on the old value and the start count stays at one.
    r.platform.preferences.writeError = new Error('quota');
    await expect(r.c.setCustomMtu(1280)).rejects.toThrow('quota');
    expect(r.c.customMtu).toBe(1280);
    expect(r.seen).toEqual([expect.objectContaining({ error: null })]);
    expect(r.c.areaErrors.settings).toBe('quota');
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
  });

  // Just the exact answer true counts as success. Null, a text such as 'yes' and a missing handler
  // become false instead of a rejection, so a caller can offer another way without catching
  // anything.
  test.each<[string, unknown, Error | null, boolean]>([
    ['true', true, null, true],
    ['false', false, null, false],
    ['null', null, null, false],
    ['not a boolean', 'yes', null, false],
    ['no handler', undefined, new Error('MissingPluginException'), false],
  ])('openSystemVpnSettings answer %s -> %s', async (_label, answer, error, expected) => {
    const r = rig();
    r.platform.systemChannel.answer = answer;
    r.platform.systemChannel.error = error;
    await expect(r.c.openSystemVpnSettings()).resolves.toBe(expected);
    expect(r.platform.systemChannel.calls).toEqual(['openVpnSettings']);
    expect(r.seen).toEqual([]);
  });
});

describe('notifier', () => {
  test('removeListener stops notifications; a throwing listener does not break the operation', async () => {
    const r = rig();
    const calls: string[] = [];
    const quiet = (): void => void calls.push('quiet');
    // The rig's recorder was added before this listener. Bootstrap must finish in spite of the
    // exception, which ends up as one log line for the one notification sent.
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

/** Two online servers at different endpoints, so the fake tunnel can tell them apart. */
const twoServers = (): VpnServer[] => [
  fakeServer('a', { name: 'Oslo', city: 'Oslo', publicIp: '203.0.113.7' }),
  fakeServer('b', { name: 'Bergen', city: 'Bergen', publicIp: '198.51.100.9', loadAvg1m: 0.5 }),
];

/**
 * Takes address, MTU and allowed ranges from the configuration text the plug-in was last given,
 * not from the controller's fields. A setting that was stored but never handed over would
 * therefore be noticed.
 */
const lastStart = (r: Rig): { serverAddress: string; mtu: number; allowedIps: string[] } => {
  const start = r.platform.tunnel.callsOf('start').at(-1)!;
  const config = parseWgQuickConfig(start.config);
  return { serverAddress: start.serverAddress, mtu: config.interface.mtu, allowedIps: config.peer.allowedIps };
};

describe('what is shown is the running tunnel', () => {
  test('a pick while connecting is applied once the start in flight settles', async () => {
    const r = await signedIn(({ api }) => (api.servers = twoServers()));
    r.platform.tunnel.hold('start');
    const connecting = r.c.connect();
    await settle();
    r.c.selectServer(r.c.servers[1]!);
    // The pick doesn't interrupt the start that is in flight and doesn't run beside it. It is
    // remembered, and the second start follows when the first has settled.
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
    // Compared by identity: the server on show is the record the tunnel was started with, not one
    // looked up again in the latest list. In the first row the list gives id 'a' a new name and
    // address, while the tunnel still runs to the old one, so showing the new record would be
    // wrong.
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
        expect(r.c.activeSettings).toEqual({ mtu: 1420, lanBypass: false });
      },
    ],
  ])('%s after the plug-in reported disconnected during a start reaches the tunnel', async (_label, ask, check) => {
    const r = await signedIn(({ api }) => (api.servers = twoServers()));
    r.platform.tunnel.hold('start');
    const connecting = r.c.connect();
    await settle();
    r.platform.tunnel.emit('disconnected');
    // The request is made and its promise kept, but it can't be awaited here: it needs the start
    // that is still held. The stage event just before is the trap, since a controller that took it
    // for the end of the connect would have no reason to apply the pick or the MTU.
    const asked = ask(r);
    await settle();
    r.platform.tunnel.release('start');
    await Promise.all([connecting, asked]);
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    check(r);
  });
});

describe('settings reach the tunnel', () => {
  test('MTU and LAN-bypass changes during reconnects end with the tunnel on the last values', async () => {
    const r = await connected();
    r.platform.tunnel.hold('start');
    const first = r.c.setCustomMtu(1280);
    await settle();
    // Two more changes arrive while the reconnect for 1280 is held. They need not have a start
    // each; what counts is that the last start carries both, MTU 1420 and the LAN bypass, and that
    // activeSettings then agrees with the stored values.
    const second = r.c.setLanBypass(true);
    const third = r.c.setCustomMtu(1420);
    await settle();
    r.platform.tunnel.release('start');
    await Promise.all([first, second, third]);
    await r.c.idle();
    expect(lastStart(r)).toEqual(expect.objectContaining({ mtu: 1420, allowedIps: ALLOWED_IPS_LAN_BYPASS.split(', ') }));
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.activeSettings).toEqual({ mtu: 1420, lanBypass: true });
    expect([r.c.customMtu, r.c.lanBypass]).toEqual([1420, true]);
  });

  // 1279 and 1501 sit directly outside the accepted range, and 1360.5 lies inside it but is not a
  // whole number. A refused value leaves no trace in memory, in the store or in the tunnel.
  test.each([-5, 0, 1279, 1501, 99_999_999, 1360.5])('setCustomMtu(%p) is refused with the range text and changes nothing', async (mtu) => {
    const r = await connected();
    await expect(r.c.setCustomMtu(mtu)).rejects.toThrow(MTU_RANGE_MESSAGE);
    expect(r.c.lastError).toBe(MTU_RANGE_MESSAGE);
    expect(r.c.customMtu).toBe(1360);
    expect(r.platform.preferences.values.has(PreferenceKeys.mtu)).toBe(false);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
  });

  test.each([-5, 99_999_999, 1279])('a stored MTU of %p loads as the default', async (mtu) => {
    // The setter refuses such values, but the store can hold one all the same, so the range is
    // checked again on loading. The default of 1360 takes its place instead of an error at
    // start-up.
    const r = rig(({ platform }) => platform.preferences.values.set(PreferenceKeys.mtu, mtu));
    await r.c.bootstrap();
    expect(r.c.customMtu).toBe(1360);
  });
});

describe('never "disconnected" while a tunnel may be up', () => {
  test('disconnect stops the plug-in after a start that worked although initialisation failed', async () => {
    // Initialisation fails at bootstrap and again at the connect, while the start itself works.
    // The ready flag is then false with a tunnel up, so a disconnect that relied on the flag would
    // skip the stop and leave it running.
    const r = await signedIn(({ platform }) => (platform.tunnel.failures.initialize = new Error('no VpnService')));
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.wireGuardReady).toBe(false);
    await r.c.disconnect();
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(1);
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });

  // The two rows fail at different depths: the bad key before the plug-in is called, the refused
  // start inside it. Either way the old tunnel was still up when the reconnect began, and it is
  // stopped once, since it no longer matches what the user chose.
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

describe('sign-out and account deletion end with no tunnel', () => {
  type Phase = 'connected' | 'starting' | 'registering' | 'disconnecting';
  // Each entry leads the rig into one stage of a connection and returns with it still open where a
  // call is held. The calls made with void stay pending on purpose, because awaiting them would
  // wait for the release that the test does later.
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
  // Pairs both ways of ending a session with the four stages, which makes eight cases. A stage
  // added to the table above is tested with both at once.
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
    // Read before anything is released: the account is gone although a plug-in call or a
    // registration is still open. What those calls bring back later has to be cleaned up behind
    // the sign-in screen.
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
    // Counts the timers of the whole fake clock, which also finds those without a field on the
    // controller, such as a deadline or a retry.
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each(['logout', 'deleteAccount'] as const)(
    "a disconnect's stop that answers after %s sends nothing: no report, no refresh without a session",
    async (op) => {
      const r = await connected();
      // The disconnect is stuck in its stop when the session ends. Its remaining steps, the report
      // and the refresh, come due after the release, and without a session neither may be sent.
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
    // One millisecond before the deadline the sign-out still waits, and at the deadline it goes on
    // without the answer. A backend that can't be reached can therefore delay the user, but not
    // keep the account on the phone.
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

describe('one consistent identity per phone', () => {
  const store =
    (entries: Record<string, string>) =>
    ({ platform }: { platform: MemoryPlatform }): void => {
      for (const [k, v] of Object.entries(entries)) void platform.secureStorage.write(k, v);
    };
  // Starts from the stored private key and derives the public one, then compares that with the
  // stored half, the controller's own field, the running tunnel and the entry in the backend's
  // list. The last step checks the address: the tunnel must use the one assigned to this very key.
  // A mix of two identities fails at one of these points.
  const consistent = async (r: Rig): Promise<void> => {
    const privateKey = (await r.platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    const publicKey = publicKeyFor(privateKey);
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(publicKey);
    expect(r.c.thisDevicePublicKey).toBe(publicKey);
    const running = parseWgQuickConfig(r.platform.tunnel.runningConfig!);
    expect(running.interface.privateKey).toBe(privateKey);
    const own = r.api.devices.find((d) => d.wgPublicKey === publicKey);
    expect(own).toBeDefined();
    expect(running.interface.addresses).toEqual([`${own!.assignedIp}/32`]);
  };

  test('overlapping connects share one registration', async () => {
    const r = await signedIn(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    // The first connect is stopped at its registration so that the second one meets it there. If
    // the second made its own pair, the account would list this phone twice and one of the two
    // keys would be lost.
    r.api.hold('registerDevice');
    const first = r.c.connect();
    await settle();
    const second = r.c.connect();
    await settle();
    r.api.release('registerDevice');
    await Promise.all([first, second]);
    await r.c.idle();
    expect(r.api.registrations).toHaveLength(1);
    await consistent(r);
  });

  test("a registration still on its way at sign-out is not shared with the next session's connect, nor stored over its identity", async () => {
    const r = await signedIn();
    r.api.hold('registerDevice');
    void r.c.connect();
    await settle();
    await r.c.logout();
    // The second account doesn't know this phone, so its connect needs a registration of its own
    // while the first is still unanswered. Two requests are expected, and the identity kept in the
    // store must be the one from the second session, whichever answer comes in first.
    r.api.devices = [];
    await r.c.login('other@example.com', 'pw');
    const connecting = r.c.connect();
    await settle();
    r.api.release('registerDevice');
    await connecting;
    await r.c.idle();
    expect(r.api.count('registerDevice')).toBe(2);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    const privateKey = (await r.platform.secureStorage.read(SecureKeys.wgPrivateKey))!;
    expect(parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.privateKey).toBe(privateKey);
    expect(r.api.registrations.at(-1)!.wgPublicKey).toBe(publicKeyFor(privateKey));
    expect(await r.platform.secureStorage.read(SecureKeys.wgPublicKey)).toBe(publicKeyFor(privateKey));
  });

  test("a stored private key paired with another key's public half is repaired by a fresh pair and registration", async () => {
    const mine = generateKeyPair(webCryptoRandomBytes);
    const other = generateKeyPair(webCryptoRandomBytes);
    const r = await signedIn((x) => {
      // Address and listed public key look right by themselves; just the private half belongs to
      // another pair. The mismatch shows when the public key is derived from the private one, so
      // the stored public half can't be taken on its word.
      store({
        [SecureKeys.wgPrivateKey]: mine.privateKey,
        [SecureKeys.wgPublicKey]: other.publicKey,
        [SecureKeys.wgAssignedIp]: '10.64.0.9',
      })(x);
      x.api.devices = [new VpnDevice({ id: 'd0', wgPublicKey: other.publicKey, assignedIp: '10.64.0.9' })];
    });
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(1);
    expect(r.api.registrations[0]!.wgPublicKey).not.toBe(other.publicKey);
    await consistent(r);
    // The device of the orphaned public half no longer takes a place of the account's limit.
    expect(r.api.devices.map((d) => d.wgPublicKey)).toEqual([r.c.thisDevicePublicKey]);
  });

  test('a write that fails between the halves never leaves a mismatched pair in use', async () => {
    const r = await connected();
    const firstAccountDevices = r.api.devices;
    await r.c.logout();
    // Another account, which does not list this phone: a new pair is made, and its public half is not written.
    r.api.devices = [];
    await r.c.login('other@example.com', 'pw');
    // Fails the write of the public half alone, so the store may hold parts of two pairs. Going
    // back to the first account is the hard case: its list contains the old public key, and a
    // check of that key alone would accept a private half that doesn't fit.
    r.platform.secureStorage.failNextWriteOf(SecureKeys.wgPublicKey, new Error('disk full'));
    await r.c.connect();
    expect(r.c.lastError).toBe('disk full');
    await r.c.logout();
    // Back to the first account, which lists the old public half.
    r.api.devices = firstAccountDevices;
    await r.c.login('user@example.com', 'pw');
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    await consistent(r);
  });

  test('an identity step before the device list was ever read reads it first instead of registering again', async () => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const r = rig((x) => {
      store({
        [SecureKeys.wgPrivateKey]: pair.privateKey,
        [SecureKeys.wgPublicKey]: pair.publicKey,
        [SecureKeys.wgAssignedIp]: '10.64.0.9',
      })(x);
      x.api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9' })];
      // Bootstrap has no token and loads nothing, and the sign-in's refresh then fails at the
      // devices. The list is empty because it was never read, which must not be taken for "this
      // phone is not registered".
      x.api.failures.fetchDevices = new TypeError('Network request failed');
    });
    await r.c.bootstrap();
    await expect(r.c.login('user@example.com', 'pw')).rejects.toThrow('Network request failed');
    delete r.api.failures.fetchDevices;
    await expect(r.c._ensureDeviceIdentity()).resolves.toEqual({ assignedIp: '10.64.0.9', privateKey: pair.privateKey });
    expect(r.api.registrations).toEqual([]);
  });

  test('a registration that succeeded is kept when the refresh after it fails', async () => {
    const r = await signedIn();
    // The backend has accepted the key, but the list that would confirm it can't be read. The
    // accepted registration is remembered, so the second connect doesn't make another pair: one
    // registration for two connects.
    r.api.failures.fetchDevices = new TypeError('Network request failed');
    await r.c.connect();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    await r.c.disconnect();
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(1);
    delete r.api.failures.fetchDevices;
    await consistent(r);
  });

  test("a device that vanished from the backend's list while connected disconnects, and the next connect registers anew", async () => {
    const r = await connected();
    // The backend's list no longer has this phone's key, as after a revocation from another
    // device. The refresh notices it and ends the tunnel with a message that gives the reason, and
    // the next connect starts over with a new pair.
    r.api.devices = [];
    await r.c.refreshAll();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.lastError).toBe(DEVICE_REMOVED_MESSAGE);
    await r.c.connect();
    expect(r.api.registrations).toHaveLength(2);
    await consistent(r);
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
        // A connect with a known identity sends no registration, so nothing in it would be
        // refused. Disconnecting, emptying the device list and refreshing make the identity
        // unknown, and the connect then runs into the 401.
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
    // Catches the first refresh with its device request open. When holding is switched off below,
    // that request stays open while later ones are answered at once, so the older answer arrives
    // last and has to be thrown away.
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
    // The backend answers for a different account from here on. The profile request sent earlier
    // belongs to the first session, and its late answer must not replace the second user's
    // profile.
    r.api.profile = new UserProfile({ email: 'second@example.com' });
    await r.c.login('second@example.com', 'pw');
    r.api.release('fetchMe');
    await old;
    expect(r.c.profile?.email).toBe('second@example.com');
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
    // The list now also names the VPN, but the phone is on the same Wi-Fi as before, so this is no
    // change either. Only after the mobile report does Wi-Fi count as newly joined, which brings
    // the number of starts from one to two.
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

describe('a tunnel that survived the app is shown', () => {
  test('at start-up a running tunnel shows as connected, with its server and settings, and is not started again', async () => {
    const source = await connected(({ api }) => {
      api.servers = twoServers();
    });
    // Both a setting and the server are moved away from their defaults before the first controller
    // is let go. The second one then has to read them off the running tunnel, since defaults would
    // show server 'a' without the bypass.
    await source.c.setLanBypass(true);
    source.c.selectServer(source.c.servers[1]!);
    await source.c.idle();
    const { runningConfig, runningServerAddress } = source.platform.tunnel;
    source.c.dispose();

    // The same phone after its process died: stores kept, the OS still runs the tunnel.
    const r = rig(({ platform, api }) => {
      for (const [k, v] of Object.entries(source.platform.secureStorage.snapshot())) void platform.secureStorage.write(k, v);
      // The stored bypass matches the running configuration. If it didn't, start-up would restart
      // the tunnel with the stored value, as a row of the next test shows for the MTU, and no
      // start is allowed here.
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
    expect(r.c.activeSettings).toEqual({ mtu: 1360, lanBypass: true });
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    await r.c.disconnect();
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });

  test.each<[string, { token: boolean; listed: boolean; storedMtu: number }, (r: Rig) => void]>([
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
        expect(r.c.activeSettings).toEqual({ mtu: 1420, lanBypass: false });
      },
    ],
  ])('a surviving tunnel at start-up, %s', async (_label, { token, listed, storedMtu }, check) => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const server = fakeServer('a');
    // The surviving tunnel is built with an MTU of 1360, so the row with 1420 in the store is the
    // one that differs and must be restarted. The other two rows agree on the settings and end for
    // another reason: no session, or a device that is not listed.
    const config = buildWgQuickConfig({ privateKey: pair.privateKey, assignedIp: '10.64.0.9', server, mtu: 1360, lanBypass: false });
    const r = rig(({ platform, api }) => {
      if (token) void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      void platform.secureStorage.write(SecureKeys.wgPrivateKey, pair.privateKey);
      void platform.secureStorage.write(SecureKeys.wgPublicKey, pair.publicKey);
      void platform.secureStorage.write(SecureKeys.wgAssignedIp, '10.64.0.9');
      platform.preferences.values.set(PreferenceKeys.mtu, storedMtu);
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
      void platform.secureStorage.write(SecureKeys.wgPrivateKey, pair.privateKey);
      void platform.secureStorage.write(SecureKeys.wgPublicKey, pair.publicKey);
      void platform.secureStorage.write(SecureKeys.wgAssignedIp, '10.64.0.9');
      // The backend still lists the phone as connected, for example after the process died
      // together with its tunnel. Start-up finds nothing running and corrects the entry with one
      // report, without any connect or disconnect by the user.
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, isConnected: true, connectedServer: 'Server a' })];
    });
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.api.statusReports).toEqual([{ connected: false, wgPublicKey: pair.publicKey, serverName: null }]);
  });
});

describe('health watch', () => {
  test('a silent exit server: reconnecting look, one retry, then the next best server, named; protected after a new handshake', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    const tunnel = r.platform.tunnel;
    expect(r.c.connectedServer?.id).toBe('a');
    // Healthy for a long while: rekeys keep the handshake fresh.
    jest.advanceTimersByTime(10 * 60_000);
    // Ten minutes without trouble come first, to show that the watch leaves a working tunnel alone
    // before the same tunnel is made silent.
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);

    const silencedAt = Date.now();
    tunnel.silentEndpoints.add('203.0.113.7:51820');
    const phasesOnB: ConnectionPhase[] = [];
    r.c.addListener(() => {
      // Records the phase just while the tunnel runs to the second server. The first entry must be
      // connecting: a start that returned says nothing yet about whether that server answers.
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
    // Exactly one more start after the retry, so the watch moved on after a single second chance
    // and did not try the silent server a third time.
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
    // Here the server doesn't merely stay silent after a start: the start call itself rejects. The
    // watch must treat both alike, and the rejected retry must not remain as an error once the
    // second server works.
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
    // Recovery has already begun when both servers start to refuse, so each start it can still
    // make fails. It has to end in disconnected with the plug-in's own message, and the start
    // count is compared again later to catch an endless loop.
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
    // Collects phase and reconnecting flag together at each notification. Both can look right
    // alone; the pair shows whether a stop asked for by the user was ever drawn as another attempt
    // to get back.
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
    // The first controller shares the fake clock with the one built below. Disposing it keeps its
    // own health timer out of the way, so the steps that follow move just the second.
    r.c.dispose();
    const platform = createMemoryPlatform({ tunnelWatch: { periodMs: 1000, staleAfterMs: 3000, handshakeWaitMs: 2000 } });
    const api = new FakeApi(platform.secureStorage);
    api.servers = twoServers();
    void platform.secureStorage.write(SESSION_TOKEN_KEY, 't');
    const c = new VpnController(platform, api);
    await c.bootstrap();
    await c.connect();
    platform.tunnel.silentEndpoints.add('203.0.113.7:51820');
    // Twelve steps of one second are the limit for finding the loss, retrying and moving on. That
    // fits the shortened values given above; with the default times the loop could end before the
    // change of server.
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
    // Returns the fake time that passed, in whole health periods, which is what the tests with a
    // time limit compare. The length is measured with the same clock that setSystemTime moves, so
    // a jump has to be made between two calls and not during one.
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
    // The running configuration is removed before the stage is sent, as when the system has
    // already taken the tunnel away. The watch must not read this as a silent server: five minutes
    // later there is still just the first start.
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
    // Waits until the watch's retry has landed, with the tunnel up but not yet shown as connected.
    // The takeover comes in that gap, where the watch would otherwise go on to the next server.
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
    // The first connect is already through, so this hold catches the watch's retry. Two starts are
    // expected in total, the first and that retry, and since the retry lands after the takeover it
    // has to be stopped again.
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
    // Moves the date without firing a timer. A watch that subtracted dates would see the last
    // handshake an hour too old after the jump forward and drop a healthy tunnel; after the jump
    // back it would find ages below zero and could overlook a dead server for an hour.
    jest.setSystemTime(Date.now() + jump);
    await runFor(r, 10 * 60_000, () => r.c.phase !== ConnectionPhase.connected);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
    r.platform.tunnel.silentEndpoints.add(OSLO);
    const took = await runFor(r, 5 * 60_000, () => r.c.phase !== ConnectionPhase.connected);
    expect(took).toBeLessThanOrEqual(15_000);
  });

  test('a health read that never answers neither switches the watch off nor piles reads up', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    const tunnel = r.platform.tunnel;
    // Bound to the tunnel because the method is about to be replaced on the same object, and the
    // replacement still has to reach the real one with its own this.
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
    expect(r.c.reconnecting).toBe(true);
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
    // The second row changes the backend's list, and the controller knows nothing of it until a
    // refresh. Without this line recovery would still move to a server that the row means to be
    // gone.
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
      // The second limit covers the whole gap: the time until the loss was noticed plus the time
      // until the next server was protected. If the first part takes 10 seconds, 15 are left for
      // the second.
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

describe('start-up cannot hang or lie', () => {
  async function survivor(setup: (x: { platform: MemoryPlatform; api: FakeApi }) => void): Promise<Rig> {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const server = fakeServer('a');
    const config = buildWgQuickConfig({ privateKey: pair.privateKey, assignedIp: '10.64.0.9', server, mtu: 1360, lanBypass: false });
    return rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      void platform.secureStorage.write(SecureKeys.wgPrivateKey, pair.privateKey);
      void platform.secureStorage.write(SecureKeys.wgPublicKey, pair.publicKey);
      void platform.secureStorage.write(SecureKeys.wgAssignedIp, '10.64.0.9');
      platform.tunnel.runningConfig = config;
      platform.tunnel.runningServerAddress = server.endpoint;
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9', isConnected: true })];
      // The caller's setup runs last, so it can overwrite what was stored above. One test uses
      // that to replace the private key and make the running tunnel a foreign one.
      setup({ platform, api });
    });
  }

  test('running() that never answers: ready within its deadline, and the tunnel it may hide is stopped', async () => {
    const r = await survivor(({ platform }) => platform.tunnel.hold('running'));
    let ready = false;
    void r.c.bootstrap().then(() => (ready = true));
    await settle();
    // Start-up asks the plug-in what is running and gets no answer. It may not wait for good, and
    // it may not assume that nothing runs either, so after its own deadline it sends a stop to be
    // sure.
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
    // Wraps the real call to note whether a tunnel was running at the moment of each report. The
    // final state alone could not show that "not connected" was sent while the phone still had
    // one.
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
      // With the account unreachable there is no device list to compare with. The key in the
      // running configuration against the stored one is then the whole evidence, and it has to be
      // enough to stop the tunnel.
      api.failures.fetchMe = new Error('offline');
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.seen.map((s) => s.phase)).not.toContain(ConnectionPhase.connected);
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.platform.tunnel.runningConfig).toBeNull();
  });
});

describe('signed out means no tunnel', () => {
  test.each<[string, (r: Rig) => void]>([
    ['a tap', (r) => void r.c.connect()],
    [
      'the Wi-Fi auto-connect',
      (r) => {
        // A change to Wi-Fi is needed, since a repeated report of the same network doesn't
        // connect. Passing through mobile first makes the second event one that would start a
        // tunnel in a normal session.
        r.platform.connectivity.emit(['mobile']);
        r.platform.connectivity.emit(['wifi']);
      },
    ],
  ])("%s while the sign-out's farewell report is still out starts nothing", async (_label, ask) => {
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.autoConnectWifi, true));
    // The unanswered report keeps the sign-out open up to its deadline. In that time the account
    // is still being closed, so neither a tap nor the network may begin something that would
    // outlive it; the one start is that of the rig.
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
        // The refresh rejects with the refusal, which is the way this third session ends. The
        // failure is removed right after, because the same request has to work for the sign-in
        // later on.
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
      // Still failing at the next sign-in: shown as the tunnel that runs, on its own server, clock ticking.
      r.c.selectServer(twoServers()[1]!);
      await r.c.login('user@example.com', 'secret-password');
      await r.c.idle();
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
    // The first stop failed during the sign-out and a retry is waiting. Once it succeeds the timer
    // count must be zero, so the retries end with their success and do not go on in the
    // background.
    delete r.platform.tunnel.failures.stop;
    jest.advanceTimersByTime(5000);
    await r.c.idle();
    expect(r.platform.tunnel.runningConfig).toBeNull();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(jest.getTimerCount()).toBe(0);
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
    // No start had been sent, so there is no tunnel to wait for and the cancel ends at once. The
    // registration is still on its way, and the next connect takes it over: one request in total,
    // and its key is the one stored.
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
    // Started while connected, with the plug-in's start held so that the state in between can be
    // read. The server stays on show during the restart, and no stop is sent, because the new
    // start replaces the running tunnel.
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
        // Swaps the key line alone: the dot doesn't match a line break, so the rest of the
        // configuration stays as it was. Endpoint and settings still agree with the request, which
        // leaves the key as the one sign that the tunnel is not this phone's.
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
    // One millisecond before the deadline the attempt is still shown as connecting, whatever runs
    // behind it. The decision comes with the next millisecond.
    await pass(START_DEADLINE_MS - 1);
    expect(r.c.phase).toBe(ConnectionPhase.connecting);
    await pass(1);
    expect([r.c.phase, r.c.lastError, r.c.notice]).toEqual([phase, error, notice]);
    // What is shown is what runs.
    expect(r.platform.tunnel.runningConfig !== null).toBe(phase === ConnectionPhase.connected);
    // With no report sent the expression falls back to false, which is the expected value for the
    // rows that end disconnected. The backend is told of a connection just where one is shown.
    expect(r.api.statusReports.at(-1)?.connected ?? false).toBe(phase === ConnectionPhase.connected);
    r.platform.tunnel.release('start', new Error('too late'));
  });

  test("a start that never answers while a stop waits for it: the stop goes ahead after the start's deadline", async () => {
    const r = await signedIn();
    r.platform.tunnel.hold('start');
    void r.c.connect();
    await settle();
    // The stop has to wait for the start, since a start that lands later would undo it. That wait
    // is limited by the start's own deadline; otherwise a plug-in that never answers would also
    // take away the user's way out.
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
    // The tunnel goes down although the call that asked for it never returns. After the deadline
    // what runs decides: nothing there means disconnected without an error, and a tunnel still
    // there means connected with the timeout message.
    if (!stillRuns) r.platform.tunnel.runningConfig = null;
    await pass(STOP_DEADLINE_MS - 1);
    expect(r.c.phase).toBe(ConnectionPhase.disconnecting);
    await pass(1);
    await down;
    expect([r.c.phase, r.c.lastError]).toEqual([phase, error]);
    expect(r.api.statusReports.some((s) => !s.connected)).toBe(!stillRuns);
    // Ends the hold with a late failure, which must not change what was decided at the deadline.
    // It also lets the next stop be answered, so the second disconnect in the row with the
    // surviving tunnel can succeed.
    r.platform.tunnel.release('stop', new Error('too late'));
    if (!stillRuns) return;
    await r.c.disconnect();
    expect([r.c.phase, r.platform.tunnel.runningConfig]).toEqual([ConnectionPhase.disconnected, null]);
  });

  test('sign-out with a stop that never answers ends after the deadline, says the VPN is still on, and keeps trying', async () => {
    // A shorter stop deadline of 500 ms comes from the platform's own values. It splits the wait
    // into two parts: at 499 ms the stop still holds the sign-out, and after one more millisecond
    // just the time for the farewell requests is left.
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
    // The sentence about the VPN that could not be switched off describes a present state. When
    // the retry has stopped the tunnel it is no longer true, so the reason goes back to null along
    // with the phase.
    expect([r.c.phase, r.platform.tunnel.runningConfig, r.c.signedOutReason]).toEqual([ConnectionPhase.disconnected, null, null]);
  });
});
