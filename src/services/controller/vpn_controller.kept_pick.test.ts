import { fakeServer } from '../../../test-support/fake_api';
import { rig, signedIn, withFakeClock, type Rig } from '../../../test-support/controller_rig';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { PreferenceKeys } from '../support/storage_keys';

withFakeClock();

const catalogue = () => [
  fakeServer('ny1', { name: 'New York #1' }),
  fakeServer('lon1', { name: 'London #1' }),
  fakeServer('lon2', { name: 'London #2' }),
];

/** The same phone started again: its stores kept, a new controller. */
async function restarted(before: Rig, servers = catalogue()): Promise<Rig> {
  before.c.dispose();
  const r = rig(({ platform, api }) => {
    for (const [k, v] of Object.entries(before.platform.secureStorage.snapshot())) void platform.secureStorage.write(k, v);
    for (const [k, v] of before.platform.preferences.values) platform.preferences.values.set(k, v);
    api.servers = servers;
  });
  await r.c.bootstrap();
  await r.c.idle();
  return r;
}

describe('the chosen location is kept on the phone', () => {
  test('a pick made by hand is selected again after a restart', async () => {
    const first = await signedIn(({ api }) => (api.servers = catalogue()));
    expect(first.c.selectedServer?.id).toBe('ny1');
    first.c.selectServer(first.c.servers[2]!);
    await first.c.idle();
    expect(first.platform.preferences.values.get(PreferenceKeys.selectedServer)).toBe('lon2');
    const again = await restarted(first);
    expect(again.c.selectedServer?.id).toBe('lon2');
  });

  test("Quick Connect's choice is kept too", async () => {
    const servers = [fakeServer('shared', { loadAvg1m: 0.1 }), fakeServer('dedicated', { type: 'DEDICATED', loadAvg1m: 2 })];
    const first = await signedIn(({ api }) => (api.servers = servers));
    await first.c.quickConnect();
    await first.c.disconnect();
    const again = await restarted(first, servers);
    expect(again.c.selectedServer?.id).toBe('dedicated');
  });

  test.each<[string, string, string]>([
    ['no longer listed: the first online server', 'gone', 'ny1'],
    ['listed: it', 'lon1', 'lon1'],
  ])('a stored pick %s', async (_case, stored, expected) => {
    const r = await signedIn(({ api, platform }) => {
      api.servers = catalogue();
      platform.preferences.values.set(PreferenceKeys.selectedServer, stored);
    });
    expect(r.c.selectedServer?.id).toBe(expected);
    // The rule's own choice is not a pick: the stored one is kept for when it is listed again.
    expect(r.platform.preferences.values.get(PreferenceKeys.selectedServer)).toBe(stored);
  });

  test('a stored pick not listed is kept for when it comes back', async () => {
    const first = await signedIn(({ api, platform }) => {
      api.servers = catalogue().filter((s) => s.id !== 'lon2');
      platform.preferences.values.set(PreferenceKeys.selectedServer, 'lon2');
    });
    expect(first.c.selectedServer?.id).toBe('ny1');
    const again = await restarted(first);
    expect(again.c.selectedServer?.id).toBe('lon2');
  });

  test('sign-out leaves it, like every other preference: the next sign-in selects it again', async () => {
    const r = await signedIn(({ api }) => (api.servers = catalogue()));
    r.c.selectServer(r.c.servers[1]!);
    await r.c.logout();
    expect(r.c.selectedServer).toBeNull();
    expect(r.platform.preferences.values.get(PreferenceKeys.selectedServer)).toBe('lon1');
    await r.c.login('user@example.com', 'correct horse battery');
    await r.c.idle();
    expect(r.c.selectedServer?.id).toBe('lon1');
  });

  test('a pick the phone cannot store is still the pick, and says why in the log', async () => {
    const r = await signedIn(({ api }) => (api.servers = catalogue()));
    r.platform.preferences.writeError = new Error('disk full');
    r.c.selectServer(r.c.servers[1]!);
    await r.c.idle();
    expect(r.c.selectedServer?.id).toBe('lon1');
    expect(r.platform.logLines).toContainEqual(expect.stringContaining('disk full'));
    expect(r.c.lastError).toBeNull();
  });

  test('an unreadable preference store: the rule of today, and the app starts', async () => {
    const r = rig(({ api, platform }) => {
      api.servers = catalogue();
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      platform.preferences.values.set(PreferenceKeys.selectedServer, 'lon1');
      platform.preferences.readError = new Error('store locked');
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.c.selectedServer?.id).toBe('ny1');
  });
});
