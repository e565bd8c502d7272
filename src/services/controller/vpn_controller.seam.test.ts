/**
 * The plug-in seam: a native bridge may throw at once instead of rejecting.
 * Each case runs twice, once with the call rejecting and once with it
 * throwing synchronously, and what the app shows and does must be the same.
 */
import { ConnectionPhase, VpnDevice } from '../../models/models';
import type { MemoryPlatform, TunnelOperation } from '../../../test-support/memory/memory_platform';
import { settle } from '../../../test-support/promises';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { buildWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair } from '../wireguard/wireguard_keys';
import { fakeServer } from '../../../test-support/fake_api';
import { type Rig, rig, signedIn, connected, storeIdentity, withFakeClock } from '../../../test-support/controller_rig';

withFakeClock();

type Fault = (platform: MemoryPlatform, op: TunnelOperation, error: Error) => void;
const rejects: Fault = (platform, op, error) => (platform.tunnel.failures[op] = error);
const throwsAtOnce: Fault = (platform, op, error) => (platform.tunnel.throwsAtOnce[op] = error);

/** What the screens and the backend see after a case ran. */
function seen(r: Rig): unknown {
  return {
    phase: r.c.phase,
    error: r.c.lastError,
    server: r.c.connectedServer?.id ?? null,
    clock: r.c.clockTimer !== null,
    watch: r.c.healthTimer !== null,
    running: r.platform.tunnel.runningConfig !== null,
    calls: r.platform.tunnel.calls.map((c) => c.op),
    reports: r.api.statusReports.map((s) => s.connected),
  };
}

/** A phone whose stored identity runs a tunnel to `a` (the OS kept it while the app was gone); `up`: it runs at start-up. */
function survivor(fault: (p: MemoryPlatform) => void, up = true): { r: Rig; bringUp: () => void } {
  const pair = generateKeyPair(webCryptoRandomBytes);
  const server = fakeServer('a');
  const config = buildWgQuickConfig({ privateKey: pair.privateKey, assignedIp: '10.64.0.9', server, mtu: 1360, lanBypass: false });
  const r = rig(({ platform, api }) => {
    void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
    storeIdentity(platform, pair);
    api.servers = [server];
    api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9', isConnected: up })];
    fault(platform);
  });
  const bringUp = (): void => {
    r.platform.tunnel.runningConfig = config;
    r.platform.tunnel.runningServerAddress = server.endpoint;
  };
  if (up) bringUp();
  return { r, bringUp };
}

async function survivorRig(fault: (p: MemoryPlatform) => void): Promise<Rig> {
  const { r } = survivor(fault);
  await r.c.bootstrap();
  await r.c.idle();
  return r;
}

const cases: [string, (fault: (p: MemoryPlatform) => void) => Promise<Rig>, TunnelOperation][] = [
  [
    'a start',
    async (fault) => {
      const r = await signedIn();
      fault(r.platform);
      await r.c.connect();
      await r.c.idle();
      return r;
    },
    'start',
  ],
  [
    'a stop',
    async (fault) => {
      const r = await connected();
      fault(r.platform);
      await r.c.disconnect();
      await r.c.idle();
      return r;
    },
    'stop',
  ],
  ['running() at start-up', (fault) => survivorRig(fault), 'running'],
  [
    'the watch reads for a second',
    async (fault) => {
      const r = await connected();
      fault(r.platform);
      jest.advanceTimersByTime(1000);
      await r.c.idle();
      return r;
    },
    'readHealth',
  ],
  [
    'a probe',
    async (fault) => {
      const r = await connected();
      fault(r.platform);
      for (let i = 0; i < 4; i++) {
        jest.advanceTimersByTime(1000);
        await r.c.idle();
      }
      return r;
    },
    'probe',
  ],
  [
    'the set-up at start-up',
    async (fault) => {
      const r = rig(({ platform }) => {
        void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
        fault(platform);
      });
      await r.c.bootstrap();
      await r.c.idle();
      return r;
    },
    'initialize',
  ],
];

describe('a plug-in call that throws at once ends as one that rejects', () => {
  test.each(cases)('%s', async (_label, run, op) => {
    const error = new Error('bridge failure');
    const outcome = async (fault: Fault): Promise<unknown> => {
      const r = await run((p) => fault(p, op, error));
      r.c.dispose();
      jest.clearAllTimers();
      return { ...(seen(r) as object), log: r.platform.logLines };
    };
    const rejected = await outcome(rejects);
    expect(await outcome(throwsAtOnce)).toEqual(rejected);
  });

  test('a read that throws on the way back to the foreground leaves the clock and the watch on', async () => {
    const r = await connected();
    r.platform.appActivity.set(false);
    expect([r.c.clockTimer, r.c.healthTimer]).toEqual([null, null]);
    r.platform.tunnel.throwsAtOnce.readHealth = new Error('bridge failure');
    r.platform.appActivity.set(true);
    await r.c.idle();
    expect(r.c.clockTimer).not.toBeNull();
    expect(r.c.healthTimer).not.toBeNull();
    const before = r.c.elapsed;
    jest.advanceTimersByTime(1000);
    expect(r.c.elapsed).toBeGreaterThan(before);
  });

  test.each<[string, Fault]>([
    ['rejects', rejects],
    ['throws at once', throwsAtOnce],
  ])('a set-up that %s still hears the stages: a tunnel the OS brings up later is shown', async (_label, fault) => {
    const { r, bringUp } = survivor((platform) => fault(platform, 'initialize', new Error('no VpnService')), false);
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    bringUp();
    r.platform.tunnel.emit('connected');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.connectedServer?.id).toBe('a');
  });

  test('a stage subscription that throws is asked again at the next set-up', async () => {
    const r = rig(({ platform }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      platform.tunnel.throwsAtOnce.onStage = new Error('bridge failure');
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.platform.tunnel.stageListenerCount).toBe(0);
    delete r.platform.tunnel.throwsAtOnce.onStage;
    await r.c.connect();
    await settle();
    expect(r.platform.tunnel.stageListenerCount).toBe(1);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
  });
});
