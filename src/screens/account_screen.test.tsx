import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { VpnDevice } from '../models/models';
import type { MemoryPlatform } from '../../test-support/memory/memory_platform';
import type { VpnController } from '../services/vpn_controller';
import { AccountScreen, deviceAddressLine } from './account_screen';
import { emailParts } from '../components/email_text';
import { describeBackendOnEachEngine, TestBackend } from '../../test-support/backend';
import { eventually, pullToRefresh, refreshColours, renderScreen } from '../../test-support/render';
import { Gates } from '../../test-support/gates';
import { sleep } from '../../test-support/promises';

jest.setTimeout(30_000);

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

let session: { controller: VpnController; platform: MemoryPlatform; email: string };

beforeEach(async () => {
  session = await backend.signedIn();
  renderScreen(session.controller, (view) => <AccountScreen controller={view} />);
});
afterEach(() => backend.disposeControllers());

const SNACK_HINT = 'Open your device VPN settings to enable Always-On VPN.';

/** Revokes another device the way a person does: its button, then "Revoke" in the dialog that asks. */
async function revokeConfirmed(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: `Revoke device ${name}` }));
  await screen.findByRole('header', { name: `Revoke ${name}?` });
  fireEvent.press(screen.getByRole('button', { name: 'Revoke' }));
}

describeBackendOnEachEngine('device address line', backend, () => {
  test.each<[string, Partial<VpnDevice>, string]>([
    [
      'connected with a server',
      { isConnected: true, connectedServer: 'Frankfurt #1', rxBytes: 1024, txBytes: 512 },
      'Frankfurt #1 • 10.64.0.5/32 • 1.50 KB',
    ],
    ['connected, no server named', { isConnected: true, connectedServer: null, rxBytes: 1024, txBytes: 512 }, '10.64.0.5/32 • 1.50 KB'],
    [
      'offline, a stale server name',
      { isConnected: false, connectedServer: 'Frankfurt #1', rxBytes: 5368709120, txBytes: 0 },
      '10.64.0.5/32 • 5.00 GB',
    ],
    ['no traffic', {}, '10.64.0.5/32 • 0 B'],
  ])('%s', (_name, fields, line) => {
    expect(deviceAddressLine(new VpnDevice({ id: 'd', name: 'Phone', assignedIp: '10.64.0.5', ...fields }))).toBe(line);
  });
});

describeBackendOnEachEngine('fixed texts', backend, () => {
  test.each([
    'Account',
    'REGISTERED DEVICES',
    'VPN SETTINGS',
    'Auto-Connect on Wi-Fi',
    'Automatically protect your device when joining Wi-Fi',
    'Split Tunneling (Local LAN Bypass)',
    'Keep local printers, Chromecast & home LAN devices reachable',
    'Block ads and trackers',
    'Use the server’s blocking DNS where it has one',
    'System Kill Switch (Always-On VPN)',
    'Open OS VPN settings to enable Block connections without VPN',
    'WireGuard MTU',
    'PRIVACY & LEGAL',
    'Privacy Policy',
    'Terms of Service',
    'Sign Out',
    'Delete Account',
  ])('%j', (text) => {
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('pulling the list down refreshes, with the spinner in the accent green', async () => {
    const refresh = jest.spyOn(session.controller, 'refreshAll');
    expect(refreshColours('account-scroll')).toEqual({ colors: ['#34D399'], tintColor: '#34D399' });
    await pullToRefresh('account-scroll');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describeBackendOnEachEngine('account and devices', backend, () => {
  test('no devices: the hint card and a count of 0 / maxDevices', () => {
    // Read out whole; drawn in two parts so a line breaks before the "@".
    const address = screen.getByLabelText(session.email);
    expect(
      within(address)
        .getAllByText(/./)
        .map((t) => t.props.children as string),
    ).toEqual(emailParts(session.email));
    expect(screen.getByText('REGISTERED DEVICES')).toBeOnTheScreen();
    expect(screen.getByText('0 / 2')).toBeOnTheScreen();
    expect(screen.getByText('No devices registered yet. Tap Connect on the Home tab to auto-register this device.')).toBeOnTheScreen();
  });

  test('device cards: badge, address line and count', async () => {
    await backend.setMaxDevices(session.email, 5);
    const laptopId = await backend.insertDevice(session.email, {
      name: 'Work laptop',
      ip: '10.64.0.5',
      isConnected: true,
      connectedServer: 'Frankfurt #1',
    });
    const phoneId = await backend.insertDevice(session.email, {
      name: 'Old phone',
      ip: '10.64.0.6',
      rxBytes: 1024,
      txBytes: 512,
      connectedServer: 'Paris #1',
    });
    await act(() => session.controller.refreshAll());

    expect(screen.getByText('2 / 5')).toBeOnTheScreen();
    expect(screen.queryByText(/No devices registered yet/)).toBeNull();
    const laptop = screen.getByTestId(`device-${laptopId}`);
    expect(within(laptop).getByText('VPN ON')).toHaveStyle({ color: '#34D399' });
    expect(laptop).toHaveStyle({ borderColor: 'rgba(52, 211, 153, 0.5)' });
    expect(within(laptop).getByText(/^Frankfurt #1 • 10\.64\.0\.5\/32 • \d/)).toBeOnTheScreen();
    const phone = screen.getByTestId(`device-${phoneId}`);
    expect(within(phone).getByText('OFFLINE')).toHaveStyle({ color: '#94A3B8' });
    expect(phone).toHaveStyle({ borderColor: '#1F2D42' });
    expect(within(phone).getByText('10.64.0.6/32 • 1.50 KB')).toBeOnTheScreen();
  });

  test('"Revoke device" asks first, naming the device and saying its VPN stops; Cancel keeps it, "Revoke" revokes it', async () => {
    const id = await backend.insertDevice(session.email, {
      name: 'Old phone',
      ip: '10.64.0.7',
      isConnected: true,
      connectedServer: 'Paris #1',
    });
    await act(() => session.controller.refreshAll());
    const revoke = jest.spyOn(session.controller, 'revokeDevice');
    const ask = async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Revoke device Old phone' }));
      expect(await screen.findByRole('header', { name: 'Revoke Old phone?' })).toBeOnTheScreen();
      expect(
        screen.getByText('Revoking Old phone removes its key and stops its VPN; it registers again on its next connection.'),
      ).toBeOnTheScreen();
    };
    const closed = () => eventually(() => expect(screen.queryByRole('header', { name: 'Revoke Old phone?' })).toBeNull());
    await ask();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await closed();
    await ask();
    fireEvent.press(await screen.findByLabelText('Close modal'));
    await closed();
    expect(revoke).not.toHaveBeenCalled();
    expect(screen.getByText('Old phone')).toBeOnTheScreen();

    await ask();
    fireEvent.press(screen.getByRole('button', { name: 'Revoke' }));
    expect(revoke).toHaveBeenCalledWith(id);
    await closed();
    await eventually(() => expect(screen.queryByText('Old phone')).toBeNull());
    expect(screen.getByText('0 / 2')).toBeOnTheScreen();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  test('a failed revoke shows its text in the snack bar for 4 s, and the banner keeps it', async () => {
    const id = await backend.insertDevice(session.email, { name: 'Old phone', ip: '10.64.0.8' });
    await act(() => session.controller.refreshAll());
    // Another phone of the account revoked it first: this tap finds it gone.
    const other = backend.controller().controller;
    await other.login(session.email, 'correct horse battery');
    await other.revokeDevice(id);
    await revokeConfirmed('Old phone');
    const text = 'This device was not found on your account.';
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(session.controller.lastError).toBe(text);
    expect(screen.UNSAFE_getByType(Snackbar).props).toMatchObject({ visible: true, duration: 4000 });
  });

  test("a revoke that goes through shows no snack bar, though the tunnel failed meanwhile: the banner's failure is not this tab's", async () => {
    const { controller, platform } = session;
    const id = await backend.insertDevice(session.email, { name: 'Old phone', ip: '10.64.0.11' });
    await act(() => controller.refreshAll());
    // The revoke's request waits until the tunnel's failure is in.
    const gate = new Gates<'revoke'>();
    gate.hold('revoke');
    const revoke = controller.api.revokeDevice.bind(controller.api);
    jest.spyOn(controller.api, 'revokeDevice').mockImplementation(async (deviceId) => {
      await gate.pass('revoke');
      return revoke(deviceId);
    });
    const revoking = jest.spyOn(controller, 'revokeDevice');
    platform.tunnel.hold('start');
    const connecting = controller.connect();
    await eventually(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    await revokeConfirmed('Old phone');
    platform.tunnel.release('start', new Error('The tunnel could not start.'));
    await act(() => connecting);
    expect(controller.lastError).toBe('The tunnel could not start.');
    expect(revoking).toHaveBeenCalledWith(id);
    gate.release('revoke');
    // The tab reads the outcome as soon as the revoke has ended, before this goes on.
    await act(() => revoking.mock.results[0]!.value as Promise<void>);
    expect(screen.queryByText('Old phone')).toBeNull();
    expect(screen.UNSAFE_getByType(Snackbar).props).toMatchObject({ visible: false });
    expect(screen.queryByText('The tunnel could not start.')).toBeNull();
  });

  test.each([
    ['connected, another device', '10.64.0.9', { isConnected: true, connectedServer: 'Frankfurt #1' }, 'Work laptop, connected'],
    ['offline, another device', '10.64.0.10', {}, 'Work laptop, not connected'],
  ])('a device card is named with its state for screen readers: %s', async (_case, ip, fields, name) => {
    const id = await backend.insertDevice(session.email, { name: 'Work laptop', ip, ...fields });
    await act(() => session.controller.refreshAll());
    expect(within(screen.getByTestId(`device-${id}`)).getByLabelText(name)).toBeOnTheScreen();
  });
});

describeBackendOnEachEngine('this device among the devices', backend, () => {
  /** This phone registered by a connect, plus another device of the same name. */
  const twoOfAName = async (otherIp: string) => {
    const { controller } = session;
    await act(() => controller.connect());
    await act(() => controller.disconnect());
    // The disconnect's report and the refresh after it end inside act(), before the backend changes.
    await act(() => controller.idle());
    const own = controller.devices.find((d) => d.wgPublicKey === controller.thisDevicePublicKey);
    if (!own) throw new Error('connect registered no device');
    const otherId = await backend.insertDevice(session.email, { name: own.name, ip: otherIp });
    await act(() => controller.refreshAll());
    return { own, otherId };
  };

  test('only the card holding this phone\'s key says "This device" and how old its key is', async () => {
    const { own, otherId } = await twoOfAName('10.64.1.9');
    expect(within(screen.getByTestId(`device-${own.id}`)).getByText('This device')).toBeOnTheScreen();
    expect(within(screen.getByTestId(`device-${own.id}`)).getByLabelText(`${own.name}, this device, not connected`)).toBeOnTheScreen();
    expect(within(screen.getByTestId(`device-${own.id}`)).getByText('Key made today')).toBeOnTheScreen();
    expect(within(screen.getByTestId(`device-${otherId}`)).queryByText('This device')).toBeNull();
    expect(screen.getAllByText('This device')).toHaveLength(1);
    expect(screen.getAllByTestId('key-age')).toHaveLength(1);
    // Three days on, at the next render.
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 3 * 86_400_000 + 60_000);
    try {
      await act(() => session.controller.refreshAll());
      await eventually(() => expect(screen.getByTestId('key-age')).toHaveTextContent('Key made 3 days ago'));
    } finally {
      clock.mockRestore();
    }
  });

  test('each asks with its own words: another device by its name, this one as the device in use', async () => {
    const { own, otherId } = await twoOfAName('10.64.1.10');
    const revoke = jest.spyOn(session.controller, 'revokeDevice');
    await revokeConfirmed(own.name);
    expect(revoke).toHaveBeenCalledWith(otherId);
    await eventually(() => expect(screen.queryByTestId(`device-${otherId}`)).toBeNull());

    const thisOne = () => screen.getByRole('button', { name: `Revoke device ${own.name} (this device)` });
    fireEvent.press(thisOne());
    expect(await screen.findByRole('header', { name: 'Revoke this device?' })).toBeOnTheScreen();
    expect(screen.getByText(/^This is the device you are using\. Revoking it removes its key/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await eventually(() => expect(screen.queryByRole('header', { name: 'Revoke this device?' })).toBeNull());
    fireEvent.press(thisOne());
    fireEvent.press(await screen.findByLabelText('Close modal'));
    await eventually(() => expect(screen.queryByRole('header', { name: 'Revoke this device?' })).toBeNull());
    expect(revoke).toHaveBeenCalledTimes(1);

    fireEvent.press(thisOne());
    fireEvent.press(await screen.findByRole('button', { name: 'Revoke' }));
    expect(revoke).toHaveBeenLastCalledWith(own.id);
    expect(revoke).toHaveBeenCalledTimes(2);
    await eventually(() => expect(screen.getByText('0 / 2')).toBeOnTheScreen());
  });
});

describeBackendOnEachEngine('VPN settings', backend, () => {
  test.each([
    ['Auto-Connect on Wi-Fi', 'autoConnectWifi', 'setAutoConnectWifi'],
    ['Split Tunneling (Local LAN Bypass)', 'lanBypass', 'setLanBypass'],
  ] as const)('the "%s" switch shows the field and calls its setter', async (title, field, setter) => {
    const { controller } = session;
    const spy = jest.spyOn(controller, setter);
    const toggle = () => screen.getByRole('switch', { name: title });
    expect(toggle()).not.toBeChecked();
    fireEvent.press(toggle());
    expect(spy).toHaveBeenCalledWith(true);
    await eventually(() => expect(toggle()).toBeChecked());
    expect(controller[field]).toBe(true);
    // The row's words are part of the switch: a tap on the title turns it back off.
    fireEvent.press(screen.getByText(title));
    expect(spy).toHaveBeenLastCalledWith(false);
    await eventually(() => expect(toggle()).not.toBeChecked());
  });

  test('"Block ads and trackers" is off at first; switched, it sets and stores the preference', async () => {
    const { controller, platform } = session;
    const spy = jest.spyOn(controller, 'setPreference');
    const toggle = () => screen.getByRole('switch', { name: 'Block ads and trackers' });
    expect(toggle()).not.toBeChecked();
    fireEvent.press(toggle());
    expect(spy).toHaveBeenCalledWith('blockTrackers', true);
    await eventually(() => expect(toggle()).toBeChecked());
    expect(controller.preferences.blockTrackers).toBe(true);
    expect(platform.preferences.values.get('pref_block_trackers')).toBe(true);
    fireEvent.press(screen.getByText('Block ads and trackers'));
    expect(spy).toHaveBeenLastCalledWith('blockTrackers', false);
    await eventually(() => expect(toggle()).not.toBeChecked());
  });

  test('the MTU drop-down shows the current value; every item, the current one included, calls the setter', async () => {
    const { controller } = session;
    const setMtu = jest.spyOn(controller, 'setCustomMtu');
    const dropDown = () => screen.getByRole('button', { name: /^WireGuard MTU: / });
    expect(within(dropDown()).getByText('1360 (Balanced)')).toBeOnTheScreen();

    const choose = async (label: string, value: number) => {
      fireEvent.press(dropDown());
      expect(screen.getAllByRole('menuitem').map((i) => i.props.accessibilityLabel as string)).toEqual([
        '1280 (Cellular)',
        '1360 (Balanced)',
        '1420 (Fiber)',
      ]);
      fireEvent.press(screen.getByRole('menuitem', { name: label }));
      expect(setMtu).toHaveBeenLastCalledWith(value);
      expect(screen.queryByRole('menuitem')).toBeNull();
      // The stored value reaches the screen inside act() before the next choice.
      await act(() => setMtu.mock.results.at(-1)!.value);
    };
    await choose('1360 (Balanced)', 1360);
    await choose('1280 (Cellular)', 1280);
    await eventually(() => expect(within(dropDown()).getByText('1280 (Cellular)')).toBeOnTheScreen());
    expect(await session.platform.preferences.getInt('pref_mtu')).toBe(1280);
  });

  test('a change the phone cannot store is said under its row, until a change that takes', async () => {
    const { platform } = session;
    const row = () => screen.getByRole('switch', { name: 'Block ads and trackers' });
    platform.preferences.writeError = new Error('The preference store is full.');
    fireEvent.press(row());
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveAccessibleName('The preference store is full.');
    // Right below the row it is about.
    const rows = screen.getAllByRole(/^(switch|alert|button)$/).map((e) => e.props.accessibilityLabel as string);
    expect(rows[rows.indexOf('Block ads and trackers') + 1]).toBe('The preference store is full.');
    // The switch shows what the phone kept.
    expect(row()).not.toBeChecked();
    platform.preferences.writeError = null;
    fireEvent.press(row());
    await eventually(() => expect(platform.preferences.values.get('pref_block_trackers')).toBeDefined());
    await eventually(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  test('a failure under a row goes once a later change takes, made elsewhere too', async () => {
    const { controller, platform } = session;
    platform.preferences.writeError = new Error('The preference store is full.');
    fireEvent.press(screen.getByRole('switch', { name: 'Block ads and trackers' }));
    expect(await screen.findByRole('alert')).toHaveAccessibleName('The preference store is full.');
    platform.preferences.writeError = null;
    // Not through this row: the network rules card's switch, and the controller itself.
    fireEvent.press(screen.getByRole('switch', { name: 'Auto-connect on mobile data' }));
    await eventually(() => expect(platform.preferences.values.get('pref_auto_connect_mobile')).toBe(true));
    await eventually(() => expect(screen.queryByRole('alert')).toBeNull());
    platform.preferences.writeError = new Error('The preference store is full.');
    fireEvent.press(screen.getByRole('switch', { name: 'Block ads and trackers' }));
    expect(await screen.findByRole('alert')).toBeOnTheScreen();
    platform.preferences.writeError = null;
    await act(() => controller.setLanBypass(true));
    await eventually(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByRole('button', { name: 'Close menu' }))],
    ['the back button', () => act(() => DeviceEventEmitter.emit('hardwareBackPress', {}))],
  ])('%s closes the MTU menu without choosing', (_name, dismiss) => {
    const setMtu = jest.spyOn(session.controller, 'setCustomMtu');
    fireEvent.press(screen.getByRole('button', { name: /^WireGuard MTU: / }));
    expect(screen.getAllByRole('menuitem')).toHaveLength(3);
    dismiss();
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(setMtu).not.toHaveBeenCalled();
  });

  test.each<[string, (p: MemoryPlatform) => void, boolean]>([
    ['the settings page opened', (p) => void (p.systemChannel.answer = true), false],
    ['the platform said no', (p) => void (p.systemChannel.answer = false), true],
    ['the answer is not a boolean', (p) => void (p.systemChannel.answer = 'yes'), true],
    ['the native side failed', (p) => void (p.systemChannel.error = new Error('no handler')), true],
  ])('kill-switch row: %s', async (_name, arrange, hint) => {
    arrange(session.platform);
    fireEvent.press(screen.getByRole('button', { name: /^System Kill Switch \(Always-On VPN\)\. / }));
    await waitFor(() => expect(session.platform.systemChannel.calls).toEqual(['openVpnSettings']));
    if (hint) expect(await screen.findByText(SNACK_HINT)).toBeOnTheScreen();
    else {
      await act(() => sleep(50));
      expect(screen.queryByText(SNACK_HINT)).toBeNull();
    }
  });

  test('the hint snack bar stays for 4 seconds, then goes', async () => {
    session.platform.systemChannel.answer = false;
    // The bar's own clock: no waiting on the wall clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByRole('button', { name: /^System Kill Switch \(Always-On VPN\)\. / }));
      expect(await screen.findByText(SNACK_HINT)).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(3990));
      expect(screen.getByText(SNACK_HINT)).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(SNACK_HINT)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describeBackendOnEachEngine('privacy, legal and account actions', backend, () => {
  test.each([
    ['Protocol', 'WireGuard UDP'],
    ['Key Exchange', 'On-Device X25519'],
    ['DNS Resolver', 'Local No-Log Unbound'],
    ['Version', '1.2.0'],
  ])('fact row %s: %s', (label, value) => {
    // The version is the build's own.
    if (label === 'Version') expect((require('../../app.json') as { expo: { version: string } }).expo.version).toBe(value);
    const row = screen.getByLabelText(`${label}: ${value}`);
    expect(within(row).getByText(label)).toBeOnTheScreen();
    expect(within(row).getByText(value)).toBeOnTheScreen();
  });

  test.each([
    ['Privacy Policy', 'Privacy Policy'],
    ['Terms of Service', 'Terms of Service'],
  ])('the "%s" row opens the document; back returns to the Account tab', (link, title) => {
    fireEvent.press(screen.getByRole('link', { name: link }));
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Account' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('header', { name: 'Account' })).toBeOnTheScreen();
  });

  test('"Sign Out" signs out at once', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await eventually(() => expect(session.controller.profile).toBeNull());
  });
});

describeBackendOnEachEngine('account deletion', backend, () => {
  const openDialog = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    expect(await screen.findByRole('header', { name: 'Delete Account?' })).toBeOnTheScreen();
    expect(screen.getByText(/permanently deletes your Pelagor account/)).toBeOnTheScreen();
    expect(screen.getByText(/immediately disconnects all your WireGuard devices/)).toBeOnTheScreen();
    expect(screen.getByText(/This cannot be undone\./)).toBeOnTheScreen();
  };

  test.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s closes the dialog and deletes nothing', async (_name, dismiss) => {
    const remove = jest.spyOn(session.controller, 'deleteAccount');
    await openDialog();
    dismiss();
    await eventually(() => expect(screen.queryByRole('header', { name: 'Delete Account?' })).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    expect(session.controller.profile).not.toBeNull();
  });

  test('"Delete Permanently" deletes the account', async () => {
    const remove = jest.spyOn(session.controller, 'deleteAccount');
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Permanently' }));
    await eventually(() => expect(session.controller.profile).toBeNull());
    expect(remove).toHaveBeenCalledTimes(1);
    // The account is gone at the backend too.
    const { controller } = backend.controller();
    await expect(controller.login(session.email, 'correct horse battery')).rejects.toThrow();
  });

  test('a refused deletion shows the refusal in a snack bar and stays signed in', async () => {
    await session.platform.secureStorage.write('korvane_jwt_token', 'not-a-valid-token');
    const remove = jest.spyOn(session.controller, 'deleteAccount');
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Permanently' }));
    await eventually(() => expect(remove).toHaveBeenCalledTimes(1));
    // Inside act(): the screen's snack bar follows the refusal at once.
    const failure = await act(() =>
      remove.mock.results[0]!.value.then(
        () => null,
        (e: Error) => e,
      ),
    );
    expect(failure).toBeInstanceOf(Error);
    expect(await screen.findByText(failure!.message)).toBeOnTheScreen();
    expect(session.controller.profile).not.toBeNull();
  });
});
