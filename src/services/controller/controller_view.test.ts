import { ApiException } from '../api/api_service';
import { viewOf, viewSource } from './controller_view';
import { MTU_RANGE_MESSAGE } from '../wireguard/mtu';
import { signedInController } from '../../../test-support/controller_rig';

jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });

afterEach(() => {
  jest.clearAllTimers();
});

describe("the controller's view", () => {
  test('one source per controller: the same view until a notification, a new one after it, the lists not copied', async () => {
    const { c } = await signedInController();
    const source = viewSource(c);
    expect(viewSource(c)).toBe(source);
    const first = source.view;
    expect(source.view).toBe(first);
    expect(first.servers.servers).toBe(c.servers);
    expect(first.account.devices).toBe(c.devices);

    c.selectServer(c.servers[1]!);
    const second = source.view;
    expect(second).not.toBe(first);
    expect(second.servers.selectedServer).toBe(c.servers[1]);
    // A callback built on one view's action still works and is the same function.
    expect(second.servers.selectServer).toBe(first.servers.selectServer);
    expect(second.account.refreshAll).toBe(first.account.refreshAll);
  });

  test('a listener of the source reads the view rebuilt when notified', async () => {
    const { c } = await signedInController();
    const source = viewSource(c);
    const seen: (string | null)[] = [];
    source.addListener(() => seen.push(source.view.servers.selectedServer?.id ?? null));
    c.selectServer(c.servers[1]!);
    c.selectServer(c.servers[0]!);
    expect(seen).toEqual([c.servers[1]!.id, c.servers[0]!.id]);
  });

  test.each<[string, 'tunnel' | 'account' | 'settings', (c: Awaited<ReturnType<typeof signedInController>>) => Promise<unknown>, string]>([
    [
      'a refused revoke',
      'account',
      async ({ api, c }) => {
        api.failures.revokeDevice = new ApiException('Not now.', { status: 500 });
        await c.revokeDevice('d1');
      },
      'Not now.',
    ],
    ['an MTU out of range', 'settings', ({ c }) => c.setCustomMtu(5).catch(() => undefined), MTU_RANGE_MESSAGE],
  ])("%s is the %s domain's error and lastError, no other domain's", async (_label, domain, act, text) => {
    const rig = await signedInController();
    await act(rig);
    const view = viewOf(rig.c);
    expect(view.tunnel.lastError).toBe(text);
    expect({ tunnel: view.tunnel.error, account: view.account.error, settings: view.settings.error }).toEqual({
      tunnel: null,
      account: null,
      settings: null,
      [domain]: text,
    });
  });
});
