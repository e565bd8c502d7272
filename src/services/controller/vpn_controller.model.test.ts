/**
 * Model-based test of the tunnel: random sequences of what users, the OS and
 * the network do, against the real controller over the in-memory plug-in;
 * after each quiet point the controller must describe the tunnel the fake
 * really runs, and the backend's record must agree.
 */
import fc from 'fast-check';

import { ConnectionPhase, VpnDevice, VpnServer } from '../../models/models';
import { createMemoryPlatform, type MemoryPlatform, type TunnelOperation } from '../../../test-support/memory/memory_platform';
import { FakeApi, fakeServer } from '../../../test-support/fake_api';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import type { TunnelStage } from '../support/platform';
import { SecureKeys } from '../support/storage_keys';
import { VpnController } from '../vpn_controller';
import { parseWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair, publicKeyFor } from '../wireguard/wireguard_keys';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

const SERVERS = (): VpnServer[] => [
  fakeServer('a', { name: 'Oslo', countryCode: 'NO', publicIp: '203.0.113.7', multihopPort: 40001 }),
  fakeServer('b', { name: 'Bergen', countryCode: 'NO', publicIp: '198.51.100.9', loadAvg1m: 0.5, multihopPort: 40002 }),
  fakeServer('c', { name: 'Tromsø', countryCode: 'NO', publicIp: '192.0.2.44', loadAvg1m: 0.9, multihopPort: 40003 }),
  // An entry only: it takes no multi-hop as an exit.
  fakeServer('d', { name: 'Turku', countryCode: 'FI', publicIp: '192.0.2.60', loadAvg1m: 1.2 }),
];

/** The pair's endpoint, as the configuration writes it. */
const pairEndpoint = (entry: VpnServer, exit: VpnServer): string => `${entry.publicIp}:${exit.multihopPort}`;

type Action =
  | { kind: 'tap' }
  | { kind: 'connect' }
  | { kind: 'disconnect' }
  | { kind: 'pick'; server: number }
  | { kind: 'mtu'; mtu: number }
  | { kind: 'logout' }
  | { kind: 'login' }
  | { kind: 'osStage'; stage: TunnelStage }
  | { kind: 'holdStart' }
  /**
   * The plug-in's start or stop does not answer until long after its
   * deadline; then it fails, or it `lands`: does to the OS what it was asked.
   */
  | { kind: 'hang'; op: 'start' | 'stop'; lands: boolean }
  /** The next calls of `op` throw at once instead of rejecting (a native bridge). */
  | { kind: 'throwAtOnce'; op: TunnelOperation | 'onStage' }
  /** Nothing the plug-in is asked answers for `seconds` (and until the next quiet point). */
  | { kind: 'unreachable'; seconds: number }
  /** The app's process ends and starts again over the same OS tunnel; `identity: 'other'`: with another key pair stored. */
  | { kind: 'restart'; identity: 'same' | 'other' }
  | { kind: 'failStart' }
  | { kind: 'failStop' }
  | { kind: 'silence'; server: number }
  | { kind: 'multihop'; on: boolean }
  | { kind: 'entry'; server: number | null }
  /** The running pair's entry stops forwarding to its exit. */
  | { kind: 'silenceEntry' }
  | { kind: 'revive' }
  | { kind: 'clockJump'; ms: number }
  | { kind: 'wait'; seconds: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.constant<Action>({ kind: 'tap' }),
  fc.constant<Action>({ kind: 'connect' }),
  fc.constant<Action>({ kind: 'disconnect' }),
  fc.integer({ min: 0, max: 2 }).map((server): Action => ({ kind: 'pick', server })),
  fc.constantFrom(1280, 1360, 1420).map((mtu): Action => ({ kind: 'mtu', mtu })),
  fc.constant<Action>({ kind: 'logout' }),
  fc.constant<Action>({ kind: 'login' }),
  fc
    .constantFrom<TunnelStage>('connected', 'disconnected', 'denied', 'reconnecting', 'waitingConnection', 'connecting')
    .map((stage): Action => ({ kind: 'osStage', stage })),
  fc.constant<Action>({ kind: 'holdStart' }),
  fc.record({ op: fc.constantFrom('start' as const, 'stop' as const), lands: fc.boolean() }).map((h): Action => ({ kind: 'hang', ...h })),
  fc
    .constantFrom<TunnelOperation | 'onStage'>('initialize', 'start', 'stop', 'running', 'readHealth', 'probe', 'onStage')
    .map((op): Action => ({ kind: 'throwAtOnce', op })),
  fc.integer({ min: 2, max: 12 }).map((seconds): Action => ({ kind: 'unreachable', seconds })),
  fc.constantFrom('same' as const, 'other' as const).map((identity): Action => ({ kind: 'restart', identity })),
  fc.constant<Action>({ kind: 'failStart' }),
  fc.constant<Action>({ kind: 'failStop' }),
  fc.integer({ min: 0, max: 2 }).map((server): Action => ({ kind: 'silence', server })),
  fc.constant<Action>({ kind: 'revive' }),
  fc.boolean().map((on): Action => ({ kind: 'multihop', on })),
  fc.option(fc.integer({ min: 0, max: 3 })).map((server): Action => ({ kind: 'entry', server })),
  fc.constant<Action>({ kind: 'silenceEntry' }),
  // An hour either way, a day back, and far enough forward for the key pair to be due for replacement.
  fc.constantFrom(3_600_000, -3_600_000, -86_400_000, 15 * 86_400_000).map((ms): Action => ({ kind: 'clockJump', ms })),
  fc.integer({ min: 1, max: 40 }).map((seconds): Action => ({ kind: 'wait', seconds })),
);

interface World {
  c: VpnController;
  platform: MemoryPlatform;
  api: FakeApi;
  /** Plug-in calls that hang until `quiet` has let their deadlines pass, and whether each then lands. */
  hung: Map<'start' | 'stop', boolean>;
  /** Exits silenced (on every entry), and entries silenced, since the last revive. */
  silentExits: Set<string>;
  silencedEntries: number;
}

/** The number of random runs, and the seed (the bench's long run sets both). */
const RUNS = Number(process.env.PELAGOR_MODEL_RUNS ?? 100);
const SEED = process.env.PELAGOR_MODEL_SEED === undefined ? undefined : Number(process.env.PELAGOR_MODEL_SEED);

/** Short deadlines keep the runs quick; `quiet` lets more than both pass. */
const DEADLINES = { startDeadlineMs: 3000, stopDeadlineMs: 2000 };

async function world(): Promise<World> {
  const platform = createMemoryPlatform();
  platform.tunnelWatch = DEADLINES;
  const api = new FakeApi(platform.secureStorage);
  api.servers = SERVERS();
  await platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
  const c = new VpnController(platform, api);
  await c.bootstrap();
  await c.idle();
  return { c, platform, api, hung: new Map(), silentExits: new Set(), silencedEntries: 0 };
}

/** The process ends (the OS keeps the tunnel and the stores) and the app starts again. */
async function restart(w: World, identity: 'same' | 'other'): Promise<void> {
  w.c.dispose();
  const store = w.platform.secureStorage;
  if (identity === 'other') {
    // Another key pair stored (a restored backup, a reinstall), listed on the account.
    for (const key of Object.values(SecureKeys)) if (key.startsWith('korvane_wg_')) await store.delete(key);
    const pair = generateKeyPair(webCryptoRandomBytes);
    await store.write(SecureKeys.wgPrivateKey, pair.privateKey);
    await store.write(SecureKeys.wgPublicKey, pair.publicKey);
    await store.write(SecureKeys.wgAssignedIp, '10.64.0.77');
    w.api.devices = [
      ...w.api.devices,
      new VpnDevice({ id: `restored-${w.api.devices.length}`, wgPublicKey: pair.publicKey, assignedIp: '10.64.0.77' }),
    ];
  }
  w.platform.tunnel.release('start', new Error('the app was gone'));
  w.platform.tunnel.release('stop', new Error('the app was gone'));
  w.hung.clear();
  w.c = new VpnController(w.platform, w.api);
  await w.c.bootstrap().catch(() => undefined);
  await w.c.idle();
}

async function pass(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    jest.advanceTimersByTime(1000);
    await settle();
  }
}

async function apply(w: World, a: Action): Promise<void> {
  const { c, platform } = w;
  const tunnel = platform.tunnel;
  switch (a.kind) {
    case 'tap':
      void c.toggleConnection();
      break;
    case 'connect':
      void c.connect();
      break;
    case 'disconnect':
      void c.disconnect();
      break;
    case 'pick': {
      const server = c.servers[a.server];
      if (server !== undefined) c.selectServer(server);
      break;
    }
    case 'mtu':
      void c.setCustomMtu(a.mtu);
      break;
    case 'logout':
      void c.logout();
      break;
    case 'login':
      if (c.profile === null) void c.login('user@example.com', 'secret-password').catch(() => undefined);
      break;
    case 'osStage':
      // The OS ends a tunnel only by taking it down first.
      if (a.stage === 'disconnected' || a.stage === 'denied') {
        tunnel.runningConfig = null;
        tunnel.runningServerAddress = null;
      }
      tunnel.emit(a.stage);
      break;
    case 'holdStart':
      tunnel.hold('start');
      break;
    case 'hang':
      tunnel.hold(a.op);
      w.hung.set(a.op, a.lands);
      break;
    case 'throwAtOnce':
      tunnel.throwsAtOnce[a.op] = new Error('bridge failure');
      break;
    case 'unreachable':
      for (const op of ['running', 'readHealth', 'probe', 'start', 'stop'] as const) {
        tunnel.failures[op] = new Error('The lab tunnel could not be reached.');
      }
      await pass(a.seconds);
      break;
    case 'restart':
      await restart(w, a.identity);
      break;
    case 'failStart':
      tunnel.failures.start = new Error('VPN permission revoked.');
      break;
    case 'failStop':
      tunnel.failures.stop = new Error('service gone');
      break;
    case 'silence': {
      // The exit is gone, however it is reached.
      const server = SERVERS()[a.server]!;
      tunnel.silentEndpoints.add(server.endpoint);
      for (const entry of SERVERS()) tunnel.silentEndpoints.add(pairEndpoint(entry, server));
      w.silentExits.add(server.id);
      break;
    }
    case 'multihop':
      void c.setMultihop(a.on);
      break;
    case 'entry':
      void c.selectEntry(a.server === null ? null : c.servers[a.server]!);
      break;
    case 'silenceEntry':
      if (tunnel.runningServerAddress !== null && c.connectedEntry !== null) {
        tunnel.silentEndpoints.add(tunnel.runningServerAddress);
        w.silencedEntries++;
        // Long enough for the watch to find the pair silent and its recovery to land.
        await pass(30);
      }
      break;
    case 'revive':
      tunnel.silentEndpoints.clear();
      w.silentExits.clear();
      w.silencedEntries = 0;
      break;
    case 'clockJump':
      jest.setSystemTime(Date.now() + a.ms);
      break;
    case 'wait':
      await pass(a.seconds);
      break;
  }
  await settle();
}

/** Lets every held call go and every failure clear, then lets the controller settle. */
async function quiet(w: World): Promise<void> {
  const tunnel = w.platform.tunnel;
  if (!w.hung.has('start')) tunnel.release('start');
  for (const op of Object.keys(tunnel.failures) as TunnelOperation[]) delete tunnel.failures[op];
  for (const op of Object.keys(tunnel.throwsAtOnce) as (TunnelOperation | 'onStage')[]) delete tunnel.throwsAtOnce[op];
  await w.c.idle();
  if (w.hung.size > 0) {
    // Every deadline passes (a start's, the stop it leads to, a recovery's next starts): nothing waits on a call that hangs.
    await pass(20);
    // A step the watch began late in that time (a failover, giving up) gets its own deadlines to pass.
    const underWay = (): boolean => {
      const t = w.c.tunnelState;
      // Signed out, a stuck tunnel's stop is retried: that one may be under way.
      return t.kind === 'starting' || (t.kind === 'stopping' && !t.closed);
    };
    for (let i = 0; i < 20 && underWay(); i++) await pass(1);
    expect(underWay()).toBe(false);
    check(w);
    // Then the late answers come: a failure, or the step done at last in the OS behind the app's back.
    for (const [op, lands] of w.hung) tunnel.release(op, lands ? undefined : new Error('too late'));
    w.hung.clear();
    await settle();
    await w.c.idle();
    // What a late answer set going (a stop, a start again) has its own deadlines.
    await pass(10);
    await w.c.idle();
  }
  // A stop retried after a failure, the reads of the watch.
  await pass(3);
  // Status reports and refreshes run in the background.
  await w.c.idle();
}

function check(w: World): void {
  const { c, platform, api } = w;
  const tunnel = platform.tunnel;
  const runs = tunnel.runningConfig !== null;
  const state = c.tunnelState.kind;
  // Connected only with a tunnel up, disconnected only with none.
  if (c.phase === ConnectionPhase.connected) expect(runs).toBe(true);
  // PROTECTED only over a tunnel on the current identity's key.
  if (c.phase === ConnectionPhase.connected && runs) {
    const runningKey = publicKeyFor(parseWgQuickConfig(tunnel.runningConfig!).interface.privateKey);
    expect(runningKey).toBe(platform.secureStorage.snapshot()[SecureKeys.wgPublicKey]);
  }
  if (c.phase === ConnectionPhase.disconnected) expect(runs).toBe(false);
  // The shown server and settings are the running tunnel's.
  if (runs && (state === 'up' || state === 'stuck' || state === 'unchecked')) {
    const entry = c.connectedEntry;
    const exit = c.connectedServer!;
    expect(entry === null ? exit.endpoint : pairEndpoint(entry, exit)).toBe(tunnel.runningServerAddress);
    const config = parseWgQuickConfig(tunnel.runningConfig!);
    if (c.activeSettings !== null) expect(c.activeSettings.mtu).toBe(config.interface.mtu);
    // Multi-hop shown only when it runs: the endpoint is an entry, never the exit itself.
    expect(c.activeSettings?.multihop ?? false).toBe(entry !== null);
    if (entry !== null) expect(entry.id).not.toBe(exit.id);
  }
  // The backend's record agrees with what is shown.
  const last = api.statusReports.at(-1);
  if (c.phase === ConnectionPhase.connected && !c.reconnecting && state === 'up') {
    expect(last).toEqual(expect.objectContaining({ connected: true, serverName: c.connectedServer?.name }));
  }
  if (c.phase === ConnectionPhase.disconnected && last !== undefined) expect(last.connected).toBe(false);
  // Signed out: no tunnel, and no timer or read left (unless the plug-in cannot stop it, which is shown).
  if (c.profile === null && state !== 'stuck') {
    expect(runs).toBe(false);
    expect([c.clockTimer, c.statsTimer, c.healthTimer]).toEqual([null, null, null]);
  }
}

test('random users, OS events, failures and clock jumps: the app always describes the tunnel that runs', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 18 }), async (actions) => {
      jest.clearAllTimers();
      const w = await world();
      try {
        for (const a of actions) {
          const before = w.c.phase === ConnectionPhase.disconnected && w.c.tunnelState.kind === 'down';
          const starts = w.platform.tunnel.callsOf('start').length;
          const steadyPair =
            w.c.phase === ConnectionPhase.connected && !w.c.reconnecting && w.c.tunnelState.kind === 'up' ? w.c.connectedEntry : null;
          const exitBefore = w.c.connectedServer?.id;
          const firstSilentEntry = w.silencedEntries === 0 && w.silentExits.size === 0;
          await apply(w, a);
          await quiet(w);
          check(w);
          // The clock goes on while connected: never negative, never standing still.
          if (w.c.phase === ConnectionPhase.connected) {
            // A tick of this tunnel's own clock first: a tunnel just started in place shows its own time from its first tick.
            await pass(1);
            const since = w.c.connectedAt;
            const shown = w.c.elapsed;
            expect(shown).toBeGreaterThanOrEqual(0);
            await pass(1);
            if (w.c.phase === ConnectionPhase.connected && w.c.connectedAt === since) expect(w.c.elapsed).toBeGreaterThan(shown);
          }
          // RECONNECTING... never lasts with no tunnel in the OS.
          if (w.c.reconnecting && w.platform.tunnel.runningConfig === null) {
            await pass(15);
            await w.c.idle();
            expect(w.c.reconnecting && w.platform.tunnel.runningConfig === null).toBe(false);
          }
          // A pair whose entry falls silent keeps its exit, the user's choice: another entry takes over first.
          // (Only for the first entry silenced while every exit answers: a silent exit is left for another.)
          if (a.kind === 'silenceEntry' && steadyPair !== null && firstSilentEntry && w.c.phase === ConnectionPhase.connected) {
            expect(w.c.connectedServer?.id).toBe(exitBefore);
            expect(w.c.connectedEntry?.id).not.toBe(steadyPair.id);
          }
          // A stopped tunnel never comes back by itself.
          const byItself =
            a.kind === 'wait' || a.kind === 'silence' || a.kind === 'silenceEntry' || a.kind === 'revive' || a.kind === 'clockJump';
          if (before && byItself) {
            expect(w.platform.tunnel.callsOf('start')).toHaveLength(starts);
            expect(w.c.phase).toBe(ConnectionPhase.disconnected);
          }
        }
      } finally {
        w.c.dispose();
      }
    }),
    { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
  );
});
