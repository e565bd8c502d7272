import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ConnectionPhase, VpnServer } from '../models/models';
import type { MemoryPlatform } from '../../test-support/memory/memory_platform';
import type { VpnController } from '../services/vpn_controller';
import { filterServers, LocationsScreen } from './locations_screen';
import { describeBackendOnEachEngine, TestBackend } from '../../test-support/backend';
import { pullToRefresh, refreshColours, renderScreen } from '../../test-support/render';

jest.setTimeout(30_000);

const CATALOGUE = [
  {
    id: 'fra',
    name: 'Frankfurt #1',
    city: 'Frankfurt',
    countryCode: 'DE',
    region: 'Europe',
    type: 'SHARED',
    p2pAllowed: true,
    loadAvg1m: 0.4213,
  },
  {
    id: 'ber',
    name: 'Berlin Dedicated',
    city: 'Berlin',
    countryCode: 'DE',
    region: 'Europe',
    type: 'DEDICATED',
    p2pAllowed: false,
    blockingDnsIp: '100.64.0.53',
  },
  { id: 'den', name: 'Denver #1', city: 'Denver', countryCode: 'US', region: 'North America', type: 'SHARED', p2pAllowed: false },
  {
    id: 'sto',
    name: 'Stockholm #1',
    city: 'Stockholm',
    countryCode: 'SE',
    region: 'Sweden North',
    type: 'PREMIUM',
    p2pAllowed: true,
    status: 'MAINTENANCE',
  },
  {
    id: 'tok',
    name: 'Tokyo #1',
    city: 'Tokyo',
    countryCode: 'JP',
    region: 'Asia Pacific',
    type: 'DEDICATED',
    p2pAllowed: true,
    blockingDnsIp: '100.64.0.53',
  },
  {
    id: 'lon',
    name: 'London #1',
    city: 'London',
    countryCode: 'GB',
    region: 'Europe',
    type: 'SHARED',
    p2pAllowed: false,
    status: 'OFFLINE',
    loadAvg1m: 0,
    activePeers: 3,
  },
];
const NAME = Object.fromEntries(CATALOGUE.map((s) => [s.id, s.name]));

const backend = new TestBackend();
beforeAll(async () => {
  await backend.start();
  await backend.setServers(CATALOGUE);
});
afterAll(() => backend.stop());

let session: { controller: VpnController; platform: MemoryPlatform };
let onServerPicked: jest.Mock;

beforeEach(async () => {
  session = await backend.signedIn();
  onServerPicked = jest.fn();
  renderScreen(session.controller, (view) => <LocationsScreen controller={view} onServerPicked={onServerPicked} />);
});
afterEach(() => backend.disposeControllers());

const list = () => screen.getByTestId('locations-list');
const rows = () => within(list()).queryAllByRole('radio');
const rowNames = () => rows().map((r) => within(r).getByTestId('server-name').props.children as string);
// A row's name starts with the server's own, then its status and load.
const row = (name: string) => within(list()).getByRole('radio', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) });
const chip = (label: string) => within(screen.getByTestId('filter-chips')).getByRole('radio', { name: label });

describe('filterServers, each field on its own', () => {
  const servers = [
    new VpnServer({ id: 'a', name: 'Harbour One', city: 'Lisbon', countryCode: 'PT', region: 'Iberia' }),
    new VpnServer({ id: 'b', name: 'Ridge Two', city: 'Zürich', countryCode: 'CH', region: 'Alps' }),
    new VpnServer({ id: 'c', name: 'Delta Three', city: 'Osaka', countryCode: 'JP', region: 'Kansai' }),
    new VpnServer({ id: 'd', name: 'São Paulo #1', city: 'São Paulo', countryCode: 'BR', region: 'South America' }),
    new VpnServer({ id: 'e', name: 'Chicago #1', city: 'Chicago', countryCode: 'US', region: 'North America' }),
    new VpnServer({ id: 'f', name: 'Berlin #1', city: 'Berlin', countryCode: 'DE', region: 'Europe' }),
  ];
  const ids = (list: readonly VpnServer[], q: string) => filterServers(list, 'ALL', q).map((s) => s.id);

  test.each<[string, string, string[]]>([
    ['name', 'harbour', ['a']],
    ['city', 'ZÜRICH', ['b']],
    ['city without its accent', 'zurich', ['b']],
    ['city without its accent, in another case', 'SAO PAULO', ['d']],
    ['name with its accent', 'são', ['d']],
    ['country code', 'jp', ['c']],
    ['country code, untrimmed', ' jp', []],
    ['country name', 'Japan', ['c']],
    ['country name, lower case', 'germany', ['f']],
    ['country name of two words', 'united states', ['e']],
    ['country name, part of it', 'switz', ['b']],
    ['country name, accents dropped', 'brasil', ['d']],
    ['region', 'ansa', ['c']],
    ['several fields', 'o', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['no field: the end of one and the start of the next', 'onelisbon', []],
    ['no field: across the field break', 'one\u0000lisbon', []],
    ['no field', 'madrid', []],
  ])('by %s: %j', (_field, q, expected) => {
    expect(ids(servers, q)).toEqual(expected);
  });

  test('a new list of the same servers is searched by its own texts', () => {
    expect(ids(servers, 'harbour')).toEqual(['a']);
    const renamed = servers.map((s) => (s.id === 'a' ? new VpnServer({ ...s, name: 'Quay One' }) : s));
    expect(ids(renamed, 'harbour')).toEqual([]);
    expect(ids(renamed, 'quay')).toEqual(['a']);
    expect(ids(servers, 'harbour')).toEqual(['a']);
  });
});

describeBackendOnEachEngine('filtering', backend, () => {
  test.each<[string, string, string[]]>([
    ['', 'ALL', ['fra', 'ber', 'den', 'sto', 'tok', 'lon']],
    ['de', 'ALL', ['fra', 'ber', 'den', 'sto']],
    ['DE', 'ALL', ['fra', 'ber', 'den', 'sto']],
    [' de', 'ALL', ['ber']],
    ['europe', 'ALL', ['fra', 'ber', 'lon']],
    ['', 'SHARED', ['fra', 'den', 'lon']],
    ['', 'DEDICATED', ['ber', 'tok']],
    ['', 'P2P', ['fra', 'sto', 'tok']],
    ['de', 'SHARED', ['fra', 'den']],
    ['de', 'P2P', ['fra', 'sto']],
    ['tokyo', 'SHARED', []],
    ['xyz', 'ALL', []],
  ])('search %j with %s lists %j', (query, filter, ids) => {
    fireEvent.changeText(screen.getByLabelText('Search city, country, or region'), query);
    fireEvent.press(chip(filter));
    expect(rowNames()).toEqual(ids.map((id) => NAME[id]));
    expect(screen.queryByText('No servers match your filter.') !== null).toBe(ids.length === 0);
  });

  test('one chip is selected at a time; tapping the selected chip keeps it selected', () => {
    expect(chip('ALL')).toBeChecked();
    fireEvent.press(chip('P2P'));
    fireEvent.press(chip('P2P'));
    expect(chip('P2P')).toBeChecked();
    for (const other of ['ALL', 'SHARED', 'DEDICATED']) expect(chip(other)).not.toBeChecked();
  });

  test('the search text and filter survive rebuilds from the controller', async () => {
    fireEvent.changeText(screen.getByLabelText('Search city, country, or region'), 'de');
    fireEvent.press(chip('SHARED'));
    await act(() => session.controller.refreshAll());
    expect(screen.getByLabelText('Search city, country, or region')).toHaveDisplayValue('de');
    expect(rowNames()).toEqual([NAME.fra, NAME.den]);
  });
});

describeBackendOnEachEngine('rows', backend, () => {
  test.each([
    ['Frankfurt #1', 'Frankfurt, DE • 12 peers • load 0.42', '#10B981', [], ['P2P'], false],
    ['Berlin Dedicated', 'Berlin, DE • 12 peers • load 0.42', '#10B981', ['DEDICATED'], [], true],
    ['Stockholm #1', 'Stockholm, SE • 12 peers • load 0.42', '#F59E0B', [], ['P2P'], false],
    ['Tokyo #1', 'Tokyo, JP • 12 peers • load 0.42', '#10B981', ['DEDICATED'], ['P2P'], true],
    ['London #1', 'London, GB • 3 peers • load 0.00', '#F59E0B', [], [], false],
  ])('%s: detail line, status dot and badges', (name, detail, dot, dedicated, p2p, blocking) => {
    const r = row(name);
    expect(within(r).getByText(detail)).toBeOnTheScreen();
    expect(within(r).getByTestId('status-dot')).toHaveStyle({ backgroundColor: dot });
    expect(within(r).queryAllByText('DEDICATED')).toHaveLength(dedicated.length);
    expect(within(r).queryAllByText('P2P')).toHaveLength(p2p.length);
    expect(within(r).queryAllByText('BLOCKS ADS')).toHaveLength(blocking ? 1 : 0);
  });

  test.each([
    ['Frankfurt #1', 'Frankfurt #1, online, load 0.42, selected'],
    ['Stockholm #1', 'Stockholm #1, maintenance, load 0.42'],
    ['London #1', 'London #1, offline, load 0.00'],
  ])('%s is named for screen readers with its status, load and whether it is selected', (name, full) => {
    expect(within(list()).getByRole('radio', { name: full })).toBe(row(name));
  });

  test('the selected mark and border follow the selected server', () => {
    // Nothing was selected before the first refresh, so the first online server is.
    expect(row('Frankfurt #1')).toBeChecked();
    expect(within(row('Frankfurt #1')).getByLabelText('Selected')).toBeOnTheScreen();
    expect(row('Frankfurt #1')).toHaveStyle({ borderColor: '#10B981', borderWidth: 1.5 });
    expect(row('Denver #1')).not.toBeChecked();
    expect(within(row('Denver #1')).getByLabelText('Not selected')).toBeOnTheScreen();
    expect(row('Denver #1')).toHaveStyle({ borderColor: '#1F2D42', borderWidth: 1 });
  });

  test('a tap selects the server first, then switches to Connect; a server that is not online can be chosen', () => {
    onServerPicked.mockImplementation(() => expect(session.controller.selectedServer?.id).toBe('lon'));
    fireEvent.press(row('London #1'));
    expect(onServerPicked).toHaveBeenCalledTimes(1);
    expect(row('London #1')).toBeChecked();
    expect(row('Frankfurt #1')).not.toBeChecked();
  });

  test('after a refresh the mark still follows the id, with the new figures', async () => {
    fireEvent.press(row('Denver #1'));
    // Inside act(): the screen keeps changing meanwhile (Paper shows the search field's placeholder 50 ms after mount).
    await act(() => backend.updateServer('den', { activePeers: 77 }));
    try {
      await pullToRefresh('locations-list');
      expect(row('Denver #1')).toBeChecked();
      expect(within(row('Denver #1')).getByText('Denver, US • 77 peers • load 0.42')).toBeOnTheScreen();
    } finally {
      await act(() => backend.updateServer('den', { activePeers: 12 }));
    }
  });

  test('while connected: the selected server again only switches tabs; another one reconnects', async () => {
    const { controller, platform } = session;
    await act(() => controller.connect());
    expect(controller.phase).toBe(ConnectionPhase.connected);
    const starts = () => platform.tunnel.callsOf('start').length;
    const before = starts();

    fireEvent.press(row('Frankfurt #1'));
    expect(onServerPicked).toHaveBeenCalledTimes(1);
    expect(starts()).toBe(before);

    fireEvent.press(row('Tokyo #1'));
    expect(onServerPicked).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(starts()).toBe(before + 1));
    await waitFor(() => expect(controller.phase).toBe(ConnectionPhase.connected));
  });
});

describe('with an empty server list', () => {
  const empty = new TestBackend();
  beforeAll(async () => {
    await empty.start();
    await empty.setServers([]);
  });
  afterAll(() => empty.stop());

  test('shows the no-match text and can still be pulled to refresh', async () => {
    screen.unmount();
    const { controller } = await empty.signedIn();
    const refresh = jest.spyOn(controller, 'refreshAll');
    renderScreen(controller, (view) => <LocationsScreen controller={view} onServerPicked={() => undefined} />);
    expect(screen.getByText('No servers match your filter.')).toBeOnTheScreen();
    expect(refreshColours('locations-list')).toEqual({ colors: ['#10B981'], tintColor: '#10B981' });
    await pullToRefresh('locations-list');
    expect(refresh).toHaveBeenCalledTimes(1);
    empty.disposeControllers();
  });
});
