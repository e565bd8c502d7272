import { signedInController, withFakeClock } from '../../../test-support/controller_rig';
import { ApiException } from '../api/api_service';
import { MTU_RANGE_MESSAGE } from '../wireguard/mtu';
import type { ErrorArea } from '../vpn_controller';
import { NO_SERVER_MESSAGE, VpnController } from '../vpn_controller';
import type { FakeApi } from '../../../test-support/fake_api';

withFakeClock();

const refused = new ApiException('Wrong email or password.', { status: 401 });

describe('each area keeps its own last error beside lastError', () => {
  test.each<[string, ErrorArea, string, (r: { api: FakeApi; c: VpnController }) => Promise<unknown>]>([
    [
      'a connect without a server',
      'tunnel',
      NO_SERVER_MESSAGE,
      async ({ api, c }) => {
        api.servers = [];
        await c.refreshAll();
        c.selectedServer = null;
        await c.connect();
      },
    ],
    [
      'a failed sign-in',
      'account',
      refused.message,
      async ({ api, c }) => {
        api.failures.login = refused;
        await c.login('a@example.com', 'pw').catch(() => undefined);
      },
    ],
    [
      'a failed revoke',
      'account',
      'Not now.',
      async ({ api, c }) => {
        api.failures.revokeDevice = new ApiException('Not now.', { status: 500 });
        await c.revokeDevice('d1');
      },
    ],
    ['an MTU out of range', 'settings', MTU_RANGE_MESSAGE, ({ c }) => c.setCustomMtu(5).catch(() => undefined)],
  ])('%s: the %s area', async (_label, area, text, act) => {
    const r = await signedInController();
    await act(r);
    await r.c.idle();
    expect(r.c.lastError).toBe(text);
    expect(r.c.areaErrors).toEqual({ tunnel: null, account: null, settings: null, [area]: text });
  });

  test("a connect that succeeds clears lastError; the settings' error stays", async () => {
    const { c } = await signedInController();
    await c.setCustomMtu(5).catch(() => undefined);
    await c.connect();
    await c.idle();
    expect(c.lastError).toBeNull();
    expect(c.areaErrors).toEqual({ tunnel: null, account: null, settings: MTU_RANGE_MESSAGE });
  });
});

type ControllerRig = Awaited<ReturnType<typeof signedInController>>;

describe('the settings area follows the last setting asked', () => {
  test.each<[string, (r: ControllerRig) => Promise<unknown>, (r: ControllerRig) => Promise<unknown>, string | null]>([
    ['a refused MTU, then a setting stored', ({ c }) => c.setCustomMtu(5).catch(() => undefined), ({ c }) => c.setLanBypass(true), null],
    [
      'a setting the store could not keep, then one it keeps',
      async ({ c, platform }) => {
        platform.preferences.writeError = new Error('quota');
        await c.setLanBypass(true).catch(() => undefined);
        platform.preferences.writeError = null;
      },
      ({ c }) => c.setAutoConnectWifi(true),
      null,
    ],
    [
      'a setting stored, then one the store could not keep',
      ({ c }) => c.setLanBypass(true),
      async ({ c, platform }) => {
        platform.preferences.writeError = new Error('quota');
        await expect(c.setAutoConnectWifi(true)).rejects.toThrow('quota');
      },
      'quota',
    ],
  ])('%s: the settings error follows, and the notification carries it', async (_label, first, then, expected) => {
    const r = await signedInController();
    await first(r);
    const bannerBefore = r.c.lastError;
    const seen: (string | null)[] = [];
    r.c.addListener(() => seen.push(r.c.areaErrors.settings));
    await then(r);
    await r.c.idle();
    expect(r.c.areaErrors.settings).toBe(expected);
    expect(seen.at(-1)).toBe(expected);
    // The Connect tab's banner is not the settings' place.
    expect(r.c.lastError).toBe(bannerBefore);
  });
});

describe('the account area keeps the failure of a sign-out or deletion', () => {
  test.each<[string, (r: ControllerRig) => void, (c: VpnController) => Promise<void>, string]>([
    [
      'a deletion the backend refuses',
      ({ api }) => (api.failures.deleteAccount = new ApiException('Try again later.', { status: 503 })),
      (c) => c.deleteAccount(),
      'Try again later.',
    ],
    [
      'a sign-out whose token cannot be deleted',
      ({ platform }) => platform.secureStorage.failNext(new Error('store locked'), 'delete'),
      (c) => c.logout(),
      'store locked',
    ],
  ])('%s: its text in the account area, the banner unchanged; the next success clears it', async (_label, fail, act, text) => {
    const r = await signedInController();
    fail(r);
    const seen: (string | null)[] = [];
    r.c.addListener(() => seen.push(r.c.areaErrors.account));
    await expect(act(r.c)).rejects.toThrow(text);
    await r.c.idle();
    expect([r.c.areaErrors.account, seen.at(-1), r.c.lastError]).toEqual([text, text, null]);
    delete r.api.failures.deleteAccount;
    await act(r.c);
    expect([r.c.profile, r.c.areaErrors.account]).toEqual([null, null]);
  });
});
