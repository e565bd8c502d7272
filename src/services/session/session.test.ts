/**
 * The session's races over the real controller and the in-memory platform:
 * answers and refusals arriving while another step of the session runs.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../../../test-support/memory/memory_platform';
import { FakeApi } from '../../../test-support/fake_api';
import { settle } from '../../../test-support/promises';
import { ConnectionPhase } from '../../models/models';
import { ApiException, SESSION_TOKEN_KEY } from '../api/api_service';
import { SESSION_ENDED_MESSAGE, VpnController } from '../vpn_controller';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

afterEach(() => {
  jest.clearAllTimers();
});

const refusal = (): ApiException => new ApiException('Session expired.', { status: 401 });

interface Rig {
  c: VpnController;
  api: FakeApi;
  platform: MemoryPlatform;
}

function rig(token: boolean): Rig {
  const platform = createMemoryPlatform();
  if (token) void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
  const api = new FakeApi(platform.secureStorage);
  return { c: new VpnController(platform, api), api, platform };
}

async function started(token: boolean): Promise<Rig> {
  const r = rig(token);
  await r.c.bootstrap();
  await settle();
  return r;
}

describe('a session step meeting another', () => {
  test.each<[string, boolean, 'login' | 'fetchMe', (c: VpnController) => Promise<void>]>([
    ['a sign-in', false, 'login', (c) => c.login('a@example.com', 'pw')],
    ['start-up', true, 'fetchMe', (c) => c.bootstrap()],
  ])('a sign-out asked during %s signs out once it is done: no session, polling or token left', async (_label, token, held, step) => {
    const { c, api, platform } = rig(token);
    if (!token) await c.bootstrap();
    api.hold(held);
    const first = step(c);
    await settle();
    const logout = c.logout();
    api.release(held);
    await first;
    await logout;
    await c.idle();
    expect([c.profile, c.isReady, c.isBusy, c.statsTimer, c.sessionPending, c.signedOutReason]).toEqual([
      null,
      true,
      false,
      null,
      false,
      null,
    ]);
    expect(await platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
  });

  test('a sign-in whose first refresh is refused ends signed out with the reason alone: no stale error, no polling, no tunnel taken', async () => {
    const { c, api, platform } = await started(false);
    api.failures.fetchMe = refusal();
    await expect(c.login('a@example.com', 'pw')).rejects.toThrow('Session expired.');
    await c.idle();
    expect([c.profile, c.statsTimer, c.signedOutReason, c.lastError]).toEqual([null, null, SESSION_ENDED_MESSAGE, null]);
    expect(c.tunnelState).toMatchObject({ kind: 'down', closed: true });
    expect(await platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
  });

  test('a sign-out whose token cannot be deleted stays signed in, and connects are taken again', async () => {
    const { c, platform } = await started(true);
    platform.secureStorage.failNext(new Error('store locked'), 'delete');
    await expect(c.logout()).rejects.toThrow('store locked');
    expect(c.profile).not.toBeNull();
    await c.connect();
    expect(c.phase).toBe(ConnectionPhase.connected);
  });

  test('a deleted account whose identity the store cannot delete still signs out, and says it failed', async () => {
    const { c, api, platform } = await started(true);
    await c.connect();
    const deleteOnBackend = api.deleteAccount.bind(api);
    api.deleteAccount = async () => {
      await deleteOnBackend();
      // The account is gone; the next deletion, of this phone's key, fails.
      platform.secureStorage.failNext(new Error('store locked'), 'delete');
    };
    await expect(c.deleteAccount()).rejects.toThrow('store locked');
    expect([c.profile, c.sessionPending, c.devices]).toEqual([null, false, []]);
    expect(await platform.secureStorage.read(SESSION_TOKEN_KEY)).toBeNull();
  });

  test('a refusal while the user signs out ends the session once, without saying it ended by itself', async () => {
    const { c, api } = await started(true);
    api.hold('endSession');
    const logout = c.logout();
    await settle();
    api.failures.fetchMe = refusal();
    await expect(c.refreshAll()).rejects.toThrow('Session expired.');
    api.release('endSession');
    await logout;
    await c.idle();
    expect([c.profile, c.signedOutReason, api.endedSessions]).toEqual([null, null, 1]);
  });

  test('two sign-outs at once: one end, both wait for it', async () => {
    const { c, api } = await started(true);
    api.hold('endSession');
    const both = Promise.all([c.logout(), c.logout()]);
    await settle();
    expect(api.waiting('endSession')).toBe(1);
    api.release('endSession');
    await both;
    expect([c.profile, api.endedSessions]).toEqual([null, 1]);
  });
});
