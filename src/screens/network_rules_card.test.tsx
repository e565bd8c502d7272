import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeConnectivity, FakeWifiNamePermission, type MemoryPlatform } from '../../test-support/memory/memory_platform';
import { describeBackendOnEachEngine, TestBackend } from '../../test-support/backend';
import { eventually, renderScreen } from '../../test-support/render';
import { PreferenceKeys } from '../services/support/storage_keys';
import { WIFI_NAME_REASON } from '../services/network/network_watch';
import { BAD_WIFI_NAME_MESSAGE } from '../services/network/trusted_networks';
import type { VpnController } from '../services/vpn_controller';
import { AccountScreen } from './account_screen';
import { DENIED_TEXT, NO_TRUSTED_TEXT, NO_WIFI_NAMES_TEXT, UNREADABLE_NAME_TEXT } from './network_rules_card';

jest.setTimeout(30_000);

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(() => backend.disposeControllers());

async function shown(
  withNames: boolean,
): Promise<{ controller: VpnController; platform: MemoryPlatform; permission: FakeWifiNamePermission }> {
  const permission = new FakeWifiNamePermission();
  const connectivity = new FakeConnectivity();
  // Android: the monitor gives names behind the location permission.
  if (withNames) connectivity.wifiNames = permission;
  const session = await backend.signedIn({ connectivity });
  renderScreen(session.controller, (view) => <AccountScreen controller={view} />);
  return { ...session, permission };
}

const openTrusted = () => fireEvent.press(screen.getByRole('button', { name: 'Trusted Wi-Fi networks' }));

describeBackendOnEachEngine('network rules on the Account tab', backend, () => {
  test('auto-connect on mobile data: off by default, stored when switched', async () => {
    const { platform } = await shown(false);
    const toggle = screen.getByRole('switch', { name: 'Auto-connect on mobile data' });
    expect(toggle.props.accessibilityState).toEqual(expect.objectContaining({ checked: false }));
    fireEvent.press(toggle);
    await eventually(() =>
      expect(screen.getByRole('switch', { name: 'Auto-connect on mobile data' }).props.accessibilityState).toEqual(
        expect.objectContaining({ checked: true }),
      ),
    );
    expect(platform.preferences.values.get(PreferenceKeys.autoConnectMobile)).toBe(true);
  });

  test('the browser preview says it has no Wi-Fi names, and asks for nothing', async () => {
    await shown(false);
    expect(screen.queryByText(NO_WIFI_NAMES_TEXT)).toBeNull();
    openTrusted();
    expect(screen.getByText(NO_WIFI_NAMES_TEXT)).toBeOnTheScreen();
    expect(screen.getByText(NO_TRUSTED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('Trust this network')).toBeNull();
  });

  test('Android: location is asked for only when the setting opens, with the one-line why; a refusal says what it means', async () => {
    const { permission, platform } = await shown(true);
    permission.answer = 'denied';
    act(() => platform.connectivity.joinWifi(null));
    expect(permission.reasons).toEqual([]);
    openTrusted();
    await eventually(() => expect(screen.getByText(DENIED_TEXT)).toBeOnTheScreen());
    expect(screen.getByText(WIFI_NAME_REASON)).toBeOnTheScreen();
    expect(permission.reasons).toEqual([WIFI_NAME_REASON]);
    permission.answer = 'granted';
    fireEvent.press(screen.getByText('Allow location access'));
    await eventually(() => expect(screen.getByText(UNREADABLE_NAME_TEXT)).toBeOnTheScreen());
    expect(screen.queryByText(WIFI_NAME_REASON)).toBeNull();
  });

  test('trust the current network, see it listed, remove it; the name never reaches the backend', async () => {
    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      sent.push(`${String(input)} ${typeof init?.body === 'string' ? init.body : ''}`);
      return realFetch(input, init);
    });
    try {
      const { permission, platform, controller } = await shown(true);
      permission.access = 'granted';
      act(() => platform.connectivity.joinWifi('Kitchen Net'));
      openTrusted();
      fireEvent.press(screen.getByRole('button', { name: 'Trust this network, Kitchen Net' }));
      await eventually(() => expect(screen.getByText('Kitchen Net (current)')).toBeOnTheScreen());
      expect(screen.queryByText('Trust this network')).toBeNull();
      expect(platform.preferences.values.get(PreferenceKeys.trustedWifi)).toBe('["Kitchen Net"]');
      await act(() => controller.connect());
      await act(() => controller.refreshAll());
      fireEvent.press(screen.getByRole('button', { name: 'Remove Kitchen Net' }));
      await eventually(() => expect(screen.getByText(NO_TRUSTED_TEXT)).toBeOnTheScreen());
      expect(screen.getByText('Trust this network')).toBeOnTheScreen();
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.filter((line) => line.includes('Kitchen'))).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  test('a name the list refuses is said under the setting, in its words, until the next change takes', async () => {
    const { permission, platform } = await shown(true);
    permission.access = 'granted';
    // Longer than any Wi-Fi name (32 bytes): a platform fault, refused by the list.
    const tooLong = 'Kitchen Net on the second floor, east';
    act(() => platform.connectivity.joinWifi(tooLong));
    openTrusted();
    fireEvent.press(screen.getByRole('button', { name: `Trust this network, ${tooLong}` }));
    expect(await screen.findByRole('alert')).toHaveAccessibleName(BAD_WIFI_NAME_MESSAGE);
    // Once, right below the setting's row.
    const labels = screen.getAllByRole(/^(switch|alert|button)$/).map((e) => e.props.accessibilityLabel as string);
    expect(labels.filter((l) => l === BAD_WIFI_NAME_MESSAGE)).toHaveLength(1);
    expect(labels[labels.indexOf('Trusted Wi-Fi networks') + 1]).toBe(BAD_WIFI_NAME_MESSAGE);

    act(() => platform.connectivity.joinWifi('Kitchen Net'));
    fireEvent.press(screen.getByRole('button', { name: 'Trust this network, Kitchen Net' }));
    await eventually(() => expect(screen.getByText('Kitchen Net (current)')).toBeOnTheScreen());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
