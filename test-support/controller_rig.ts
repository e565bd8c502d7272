import { ConnectionPhase, type VpnServer } from '../src/models/models';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { FakeApi, fakeServer } from './fake_api';
import { SESSION_TOKEN_KEY } from '../src/services/api/api_service';
import { VpnController } from '../src/services/vpn_controller';
import { parseWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { SecureKeys } from '../src/services/support/storage_keys';
import { settle } from './promises';

export { settle };

/** A controller over the fake backend, bootstrapped with a stored token. */
export async function signedInController(): Promise<{ api: FakeApi; c: VpnController; platform: MemoryPlatform }> {
  const platform = createMemoryPlatform();
  void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
  const api = new FakeApi(platform.secureStorage);
  const c = new VpnController(platform, api);
  await c.bootstrap();
  await c.idle();
  return { api, c, platform };
}

/** The controller tests' clock: fake, from a fixed instant, no timer carried into the next test. */
export function withFakeClock(): void {
  jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
  afterEach(() => {
    jest.clearAllTimers();
  });
}

/** What the screens read of the controller, taken at each notification. */
export interface Snapshot {
  phase: ConnectionPhase;
  error: string | null;
  busy: boolean;
  ready: boolean;
  signedIn: boolean;
  selected: string | null;
}

export function snap(c: VpnController): Snapshot {
  return {
    phase: c.phase,
    error: c.lastError,
    busy: c.isBusy,
    ready: c.isReady,
    signedIn: c.profile !== null,
    selected: c.selectedServer?.id ?? null,
  };
}

export interface Rig {
  platform: MemoryPlatform;
  api: FakeApi;
  c: VpnController;
  /** Snapshots taken at each notification since the last `reset`. */
  seen: Snapshot[];
  reset(): void;
}

export function rig(setup: (r: { platform: MemoryPlatform; api: FakeApi }) => void = () => undefined): Rig {
  const platform = createMemoryPlatform();
  const api = new FakeApi(platform.secureStorage);
  setup({ platform, api });
  const c = new VpnController(platform, api);
  const seen: Snapshot[] = [];
  c.addListener(() => seen.push(snap(c)));
  return { platform, api, c, seen, reset: () => seen.splice(0) };
}

/** Bootstrapped with a stored token: signed in, plug-in ready, polling on. */
export async function signedIn(setup?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = rig((x) => {
    void x.platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
    setup?.(x);
  });
  await r.c.bootstrap();
  await r.c.idle();
  r.reset();
  return r;
}

export async function connected(setup?: Parameters<typeof rig>[0]): Promise<Rig> {
  const r = await signedIn(setup);
  await r.c.connect();
  await r.c.idle();
  expect(r.c.phase).toBe(ConnectionPhase.connected);
  r.reset();
  r.api.calls.splice(0);
  return r;
}

export const phases = (seen: Snapshot[]): ConnectionPhase[] => seen.map((s) => s.phase);

/** Two online servers at different endpoints, so the fake tunnel can tell them apart. */
export const twoServers = (): VpnServer[] => [
  fakeServer('a', { name: 'Oslo', city: 'Oslo', publicIp: '203.0.113.7' }),
  fakeServer('b', { name: 'Bergen', city: 'Bergen', publicIp: '198.51.100.9', loadAvg1m: 0.5 }),
];

export const lastStart = (r: Rig): { serverAddress: string; mtu: number; allowedIps: string[] } => {
  const start = r.platform.tunnel.callsOf('start').at(-1)!;
  const config = parseWgQuickConfig(start.config);
  return { serverAddress: start.serverAddress, mtu: config.interface.mtu, allowedIps: config.peer.allowedIps };
};

/** A stored identity for `pair` at 10.64.0.9, as an earlier start of the app leaves it. */
export function storeIdentity(platform: MemoryPlatform, pair: { privateKey: string; publicKey: string }): void {
  void platform.secureStorage.write(SecureKeys.wgPrivateKey, pair.privateKey);
  void platform.secureStorage.write(SecureKeys.wgPublicKey, pair.publicKey);
  void platform.secureStorage.write(SecureKeys.wgAssignedIp, '10.64.0.9');
}
