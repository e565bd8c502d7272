import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ConnectionPhase } from '../models/models';
import type { VpnController } from '../services/vpn_controller';
import { AccountScreen, MULTIHOP_NO_ROUTE } from './account_screen';
import { HomeScreen } from './home_screen';
import { LocationsScreen } from './locations_screen';
import { TestBackend } from '../../test-support/backend';
import { renderScreen } from '../../test-support/render';

jest.setTimeout(30_000);

/** Osaka is the best exit outside Brazil, São Paulo the best entry outside Japan; Lima takes no multi-hop. */
const CATALOGUE = [
  { id: 'osa', name: 'Osaka #3', city: 'Osaka', countryCode: 'JP', publicIp: '198.51.100.30', multihopPort: 40003, loadAvg1m: 0.3 },
  { id: 'sao', name: 'São Paulo #2', city: 'São Paulo', countryCode: 'BR', publicIp: '203.0.113.20', multihopPort: 40002, loadAvg1m: 0.2 },
  { id: 'tok', name: 'Tokyo #2', city: 'Tokyo', countryCode: 'JP', publicIp: '192.0.2.40', multihopPort: 40004, loadAvg1m: 0.1 },
  { id: 'lim', name: 'Lima #1', city: 'Lima', countryCode: 'PE', publicIp: '192.0.2.50', loadAvg1m: 0.9 },
];

const backend = new TestBackend();
beforeAll(() => backend.start());
beforeEach(() => backend.setServers(CATALOGUE));
afterAll(() => backend.stop());
afterEach(() => backend.disposeControllers());

async function multihopSession(): Promise<VpnController> {
  const { controller } = await backend.signedIn();
  await act(() => controller.setMultihop(true));
  await act(async () => controller.selectServer(controller.servers.find((s) => s.id === 'osa')!));
  return controller;
}

/** A shown text as read: the no-break spaces holding each name together read as spaces. */
const shown = (testId: string) => (screen.getByTestId(testId).props.children as string).replace(/\u00A0/g, ' ');
const locationName = () => shown('location-name');

describe('the Connect card names both servers, entry first', () => {
  test('the pair a connect would use, then the pair that runs', async () => {
    const controller = await multihopSession();
    renderScreen(controller, (view) => <HomeScreen controller={view} onOpenLocations={() => undefined} />);
    // Tokyo is in Japan like Osaka: the entry is the best one elsewhere.
    expect(locationName()).toBe('São Paulo #2 → Osaka #3');
    // Two lines at most, and never cut into one.
    expect(screen.getByTestId('location-name').props.numberOfLines).toBe(2);
    await act(() => controller.connect());
    expect(controller.phase).toBe(ConnectionPhase.connected);
    expect(locationName()).toBe('São Paulo #2 → Osaka #3');
    expect(screen.getByText('Multi-hop ON')).toBeTruthy();
    // The exit's address is the one the world sees.
    expect(screen.getByText('Exit IP: 198.51.100.30 • Osaka, JP')).toBeTruthy();
  });

  test('one hop: the exit alone, on one line', async () => {
    const { controller } = await backend.signedIn();
    renderScreen(controller, (view) => <HomeScreen controller={view} onOpenLocations={() => undefined} />);
    expect(locationName()).toBe(controller.selectedServer!.name);
    expect(screen.getByTestId('location-name').props.numberOfLines).toBe(1);
  });
});

describe('the Account tab', () => {
  test('the Multi-hop switch stores the setting and names the pair under it', async () => {
    const { controller } = await backend.signedIn();
    await act(async () => controller.selectServer(controller.servers.find((s) => s.id === 'osa')!));
    renderScreen(controller, (view) => <AccountScreen controller={view} />);
    expect(screen.queryByTestId('multihop-route')).toBeNull();
    const toggle = screen.getByRole('switch', { name: /^Multi-hop/ });
    await act(async () => fireEvent.press(toggle));
    expect(controller.multihop).toBe(true);
    expect(shown('multihop-route')).toBe('São Paulo #2 → Osaka #3');
  });

  test.each<[string, string, string | null]>([
    ['the chosen entry is the exit itself: the best one instead', 'tok', 'tok'],
    ['an exit that takes no multi-hop: no pair would run, and none is named', 'lim', null],
  ])('%s', async (_label, exit, entry) => {
    const controller = await multihopSession();
    await act(() => controller.setPreference('multihopEntry', exit));
    await act(async () => controller.selectServer(controller.servers.find((s) => s.id === exit)!));
    renderScreen(controller, (view) => <AccountScreen controller={view} />);
    expect(shown('multihop-route')).toBe(entry === null ? MULTIHOP_NO_ROUTE : 'São Paulo #2 → Tokyo #2');
  });
});

describe('Locations with multi-hop on', () => {
  test('ENTRY picks the entry (the exit is not offered), EXIT the exit; "Best entry" goes back to the automatic one', async () => {
    const controller = await multihopSession();
    const picked = jest.fn();
    renderScreen(controller, (view) => <LocationsScreen controller={view} onServerPicked={picked} />);
    expect(shown('locations-route')).toBe('São Paulo #2 → Osaka #3');
    const list = () => within(screen.getByTestId('locations-list'));
    // Choosing the exit: Lima cannot be one, and says so.
    expect(within(list().getByRole('radio', { name: /^Lima #1,/ })).getByText('NO MULTI-HOP')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'ENTRY' })));
    expect(list().queryByRole('radio', { name: /^Osaka #3,/ })).toBeNull();
    expect(list().getByRole('radio', { name: /^São Paulo #2, online, load [0-9.]+, selected$/ })).toBeTruthy();
    expect(list().queryByText('NO MULTI-HOP')).toBeNull();
    await act(async () => fireEvent.press(list().getByRole('radio', { name: /^Tokyo #2,/ })));
    await act(() => controller.idle());
    expect([controller.multihopEntryId, controller.selectedServer?.id, picked.mock.calls.length]).toEqual(['tok', 'osa', 1]);
    expect(shown('locations-route')).toBe('Tokyo #2 → Osaka #3');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Best entry' })));
    await act(() => controller.idle());
    expect(controller.multihopEntryId).toBe('');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'EXIT' })));
    await act(async () => fireEvent.press(list().getByRole('radio', { name: /^Tokyo #2,/ })));
    expect([controller.selectedServer?.id, controller.selectedEntry?.id]).toEqual(['tok', 'sao']);
  });
});
