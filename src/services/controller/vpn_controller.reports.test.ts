/**
 * The backend's record of this phone (connected or not) after the network
 * drops a report: it must end up agreeing with what the app shows.
 */
import { ConnectionPhase, VpnDevice } from '../../models/models';
import { settle, signedInController as signedIn } from '../../../test-support/controller_rig';
import { FakeApi } from '../../../test-support/fake_api';
import { ApiException } from '../api/api_service';
import { STATUS_RETRY_FIRST_MS, STATUS_RETRY_MAX_MS } from '../account/status_reports';
import { STATS_PERIOD_MS, VpnController } from '../vpn_controller';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

/** Runs the retry timers for `ms`, a step at a time, letting each answer land. */
async function waitOut(c: VpnController, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    jest.advanceTimersByTime(1000);
    await c.idle();
  }
}

const offline = (): Error => new TypeError('Network request failed');
const lastReport = (api: FakeApi): boolean | undefined => api.statusReports.at(-1)?.connected;

afterEach(() => {
  jest.clearAllTimers();
});

describe('a status report the network lost', () => {
  test.each([
    ['connect', true],
    ['disconnect', false],
  ] as const)('after a %s, is sent again once the network is back', async (step, expected) => {
    const { api, c } = await signedIn();
    if (step === 'disconnect') {
      await c.connect();
      await c.idle();
    }
    api.failures.reportDeviceStatus = offline();
    if (step === 'connect') await c.connect();
    else await c.disconnect().catch(() => undefined);
    await c.idle();
    expect(c.phase).toBe(expected ? ConnectionPhase.connected : ConnectionPhase.disconnected);
    await waitOut(c, 3 * STATUS_RETRY_FIRST_MS);
    expect(lastReport(api)).toBe(step === 'connect' ? undefined : true);
    delete api.failures.reportDeviceStatus;
    await waitOut(c, STATUS_RETRY_MAX_MS);
    expect(lastReport(api)).toBe(expected);
    // Delivered once: nothing more is sent.
    const sent = api.statusReports.length;
    await waitOut(c, 2 * STATUS_RETRY_MAX_MS);
    expect(api.statusReports).toHaveLength(sent);
  });

  test('is dropped once a newer report replaced it', async () => {
    const { api, c } = await signedIn();
    api.failures.reportDeviceStatus = offline();
    await c.connect();
    await c.idle();
    delete api.failures.reportDeviceStatus;
    await c.disconnect();
    await c.idle();
    await waitOut(c, 2 * STATUS_RETRY_MAX_MS);
    expect(api.statusReports.map((s) => s.connected)).toEqual([false]);
  });

  test('is not sent again when the backend refused it', async () => {
    const { api, c } = await signedIn();
    api.failures.reportDeviceStatus = new ApiException('This device was not found on your account.', { status: 404 });
    await c.connect();
    await c.idle();
    delete api.failures.reportDeviceStatus;
    await waitOut(c, 2 * STATUS_RETRY_MAX_MS);
    expect(api.statusReports).toEqual([]);
  });

  test('is not sent again after sign-out', async () => {
    const { api, c } = await signedIn();
    await c.connect();
    await c.idle();
    api.failures.reportDeviceStatus = offline();
    await c.logout();
    await c.idle();
    delete api.failures.reportDeviceStatus;
    const calls = api.calls.length;
    await waitOut(c, 2 * STATUS_RETRY_MAX_MS);
    expect(api.calls.slice(calls)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('idle()', () => {
  test.each<[string, 'fetchDevices' | 'reportDeviceStatus', (r: { api: FakeApi; c: VpnController }) => Promise<void>]>([
    [
      "the polling's refresh",
      'fetchDevices',
      async ({ c }) => {
        await c.connect();
        await c.idle();
      },
    ],
    ['a status report', 'reportDeviceStatus', async () => undefined],
    [
      "a status report's retry",
      'reportDeviceStatus',
      async ({ api, c }) => {
        api.failures.reportDeviceStatus = offline();
        await c.connect();
        await c.idle();
        delete api.failures.reportDeviceStatus;
      },
    ],
  ])('settles only once %s that is held has answered, with what it brought', async (label, op, before) => {
    const r = await signedIn();
    const { api, c } = r;
    await before(r);
    api.hold(op);
    api.devices = api.devices.map((d) => new VpnDevice({ ...d, isConnected: true }));
    if (label.startsWith('the polling')) jest.advanceTimersByTime(STATS_PERIOD_MS);
    else if (label.endsWith('retry')) jest.advanceTimersByTime(STATUS_RETRY_FIRST_MS);
    else void c.connect();
    await settle();
    expect(api.waiting(op)).toBe(1);
    let idle = false;
    void c.idle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);
    expect(c.devices.map((d) => d.isConnected)).not.toEqual(api.devices.map(() => true));
    // The device a connect registers is listed connected too.
    api.devices = api.devices.map((d) => new VpnDevice({ ...d, isConnected: true }));
    api.release(op);
    await c.idle();
    expect(c.devices.length).toBeGreaterThan(0);
    expect(c.devices.map((d) => d.isConnected)).toEqual(api.devices.map(() => true));
  });
});
