import { ConnectionPhase } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { PREFERENCE_NAMES, PREFERENCES } from '../settings/preferences';
import { PreferenceKeys } from '../support/storage_keys';
import { MTU_RANGE_MESSAGE } from '../wireguard/mtu';
import { VpnController } from '../vpn_controller';
import { ALLOWED_IPS_ALL, ALLOWED_IPS_LAN_BYPASS, parseWgQuickConfig } from '../wireguard/wireguard_config';
import { rig, signedIn, connected, lastStart, twoServers, withFakeClock } from '../../../test-support/controller_rig';
import { fakeServer } from '../../../test-support/fake_api';

withFakeClock();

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
    const r = await connected(({ platform }) => platform.preferences.values.set(PreferenceKeys.lanBypass, !value));
    await r.c.setLanBypass(value);
    const config = parseWgQuickConfig(r.platform.tunnel.callsOf('start').at(-1)!.config);
    expect(config.peer.allowedIps).toEqual(allowed.split(', '));
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
  });

  test('the same MTU while connected reconnects all the same', async () => {
    const r = await connected();
    await r.c.setCustomMtu(1360);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(2);
  });

  test.each(PREFERENCE_NAMES.map((name) => [name, PREFERENCES[name].reconnects] as const))(
    '%s through the table while connected: stored, and reconnects: %s',
    async (name, reconnects) => {
      // Two multi-hop exits at their own addresses, so that multi-hop has an entry to go in at.
      const r = await connected(({ api }) => (api.servers = twoServers().map((s) => fakeServer(s.id, { ...s, multihopPort: 40001 }))));
      const entry = PREFERENCES[name];
      const value = entry.kind === 'bool' ? !entry.default : entry.kind === 'int' ? 1280 : entry.kind === 'text' ? 'b' : ['Home'];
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

  test('a failed preference write: rejected, the value back to the stored one, one notification with the settings error, no reconnect', async () => {
    const r = await connected();
    const before = r.c.customMtu;
    r.platform.preferences.writeError = new Error('quota');
    await expect(r.c.setCustomMtu(1280)).rejects.toThrow('quota');
    // The screen shows what the phone keeps, not a value gone at the next start.
    expect(r.c.customMtu).toBe(before);
    expect(before).not.toBe(1280);
    expect(r.seen).toEqual([expect.objectContaining({ error: null })]);
    expect(r.c.areaErrors.settings).toBe('quota');
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
  });

  test('a failed write does not undo a later value of the same setting that was stored', async () => {
    const r = await connected();
    const store = r.platform.preferences;
    const write = store.setInt.bind(store);
    let failFirst: (() => void) | null = null;
    store.setInt = (key, value) =>
      failFirst === null && value === 1280
        ? new Promise<void>((_resolve, reject) => (failFirst = () => reject(new Error('quota'))))
        : write(key, value);
    const first = r.c.setCustomMtu(1280);
    await r.c.setCustomMtu(1380);
    failFirst!();
    await expect(first).rejects.toThrow('quota');
    expect(r.c.customMtu).toBe(1380);
    expect(store.values.get('pref_mtu')).toBe(1380);
  });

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

describe('settings reach the tunnel', () => {
  test('MTU and LAN-bypass changes during reconnects end with the tunnel on the last values', async () => {
    const r = await connected();
    r.platform.tunnel.hold('start');
    const first = r.c.setCustomMtu(1280);
    await settle();
    const second = r.c.setLanBypass(true);
    const third = r.c.setCustomMtu(1420);
    await settle();
    r.platform.tunnel.release('start');
    await Promise.all([first, second, third]);
    await r.c.idle();
    expect(lastStart(r)).toEqual(expect.objectContaining({ mtu: 1420, allowedIps: ALLOWED_IPS_LAN_BYPASS.split(', ') }));
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.c.activeSettings).toEqual({ mtu: 1420, lanBypass: true, blockTrackers: false });
    expect([r.c.customMtu, r.c.lanBypass]).toEqual([1420, true]);
  });

  test('blocking switched on while a start is with the plug-in: a start on the blocking resolver follows', async () => {
    const blocking = fakeServer('b', { publicIp: '198.51.100.9', blockingDnsIp: '100.64.0.53' });
    const r = await connected(({ api }) => {
      api.servers = [blocking];
    });
    r.platform.tunnel.hold('start');
    const moved = r.c.setLanBypass(true);
    await settle();
    const blocked = r.c.setPreference('blockTrackers', true);
    await settle();
    r.platform.tunnel.release('start');
    await Promise.all([moved, blocked]);
    await r.c.idle();
    expect(parseWgQuickConfig(r.platform.tunnel.runningConfig!).interface.dns).toEqual(['100.64.0.53']);
    expect(r.c.activeSettings).toEqual({ mtu: 1360, lanBypass: true, blockTrackers: true });
  });

  test.each([-5, 0, 1279, 1501, 99_999_999, 1360.5])('setCustomMtu(%p) is refused with the range text and changes nothing', async (mtu) => {
    const r = await connected();
    await expect(r.c.setCustomMtu(mtu)).rejects.toThrow(MTU_RANGE_MESSAGE);
    expect(r.c.lastError).toBe(MTU_RANGE_MESSAGE);
    expect(r.c.customMtu).toBe(1360);
    expect(r.platform.preferences.values.has(PreferenceKeys.mtu)).toBe(false);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(1);
  });

  test.each([-5, 99_999_999, 1279])('a stored MTU of %p loads as the default', async (mtu) => {
    const r = rig(({ platform }) => platform.preferences.values.set(PreferenceKeys.mtu, mtu));
    await r.c.bootstrap();
    expect(r.c.customMtu).toBe(1360);
  });
});
