/*
 * Drives a signed-in controller into one failure per table row and checks that the text lands both
 * in lastError and in the one area it belongs to, with the other areas left null. The final test
 * shows the two lifetimes part: a connect that succeeds wipes lastError but leaves the settings
 * area's text standing.
 */
import { signedInController } from '../../test-support/controller_rig';
import { ApiException } from './api_service';
import { MTU_RANGE_MESSAGE } from './mtu';
import type { ErrorArea } from './vpn_controller';
import { NO_SERVER_MESSAGE, VpnController } from './vpn_controller';
import type { FakeApi } from '../../test-support/fake_api';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

afterEach(() => {
  jest.clearAllTimers();
});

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
        // The sign-in rejects as well as recording its error, so the rejection is swallowed here
        // and the row can go on to compare the recorded text.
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
    // The computed key overrides one of the three nulls: for 'tunnel' the expected object is the
    // server message there and null in both others, so a text leaking into a second area fails.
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
