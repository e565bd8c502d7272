import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import KorvaneApp from '../main';
import type { VpnController } from '../services/vpn_controller';
import { viewSource } from '../services/controller/controller_view';
import { AppProviders } from '../components/app_providers';
import { MainShell } from './main_shell';
import { STATS_PERIOD_MS } from '../services/vpn_controller';
import { describeBackendOnEachEngine, TestBackend } from '../../test-support/backend';
import { eventually, renderScreen, TEST_METRICS } from '../../test-support/render';

jest.setTimeout(30_000);

// Each tab's layer inside a Profiler named by whether the tab is out of sight, to count which
// tabs render (the names only: `mock` lets the hoisted factory see it).
const mockLayerRenders = { hidden: 0, shown: 0 };
jest.mock('../components/layer', () => {
  const actual = jest.requireActual<typeof import('../components/layer')>('../components/layer');
  const React = jest.requireActual<typeof import('react')>('react');
  return {
    Layer: (props: Parameters<typeof actual.Layer>[0]) =>
      React.createElement(
        React.Profiler,
        { id: props.hidden ? 'hidden' : 'shown', onRender: (id: string) => (mockLayerRenders[id as 'hidden' | 'shown'] += 1) },
        React.createElement(actual.Layer, props),
      ),
  };
});

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(() => backend.disposeControllers());

type GlyphName = keyof typeof glyphMap;
/** The character the icon font draws for an icon. */
const glyph = (name: GlyphName) => String.fromCodePoint(glyphMap[name]);

const tab = (label: string) => screen.getByRole('tab', { name: label });
const visibleHeader = (title: string) => screen.queryByRole('header', { name: title });
const searchField = () => screen.getByLabelText('Search city, country, or region', { includeHiddenElements: true });
const chip = (label: string) => within(screen.getByTestId('filter-chips')).getByRole('radio', { name: label });

async function showShell(): Promise<VpnController> {
  const { controller } = await backend.signedIn();
  renderScreen(controller, (view) => <MainShell controller={view} />);
  return controller;
}

describeBackendOnEachEngine('tabs', backend, () => {
  test('starts on Connect; the other tabs are mounted but out of sight', async () => {
    await showShell();
    expect(tab('Connect')).toBeSelected();
    expect(tab('Locations')).not.toBeSelected();
    expect(tab('Account')).not.toBeSelected();
    expect(visibleHeader('Pelagor')).toBeOnTheScreen();
    expect(visibleHeader('Locations')).toBeNull();
    // Hidden, yet mounted: their fields and texts are in the tree.
    expect(screen.queryByLabelText('Search city, country, or region')).toBeNull();
    expect(searchField()).toBeTruthy();
    expect(screen.queryByText('VPN SETTINGS')).toBeNull();
    expect(screen.getByText('VPN SETTINGS', { includeHiddenElements: true })).toBeTruthy();
  });

  test.each([
    ['Locations', 'Locations'],
    ['Account', 'Account'],
    ['Connect', 'Pelagor'],
  ])('tapping %s shows its view and marks it', async (label, header) => {
    await showShell();
    fireEvent.press(tab(label));
    expect(tab(label)).toBeSelected();
    expect(visibleHeader(header)).toBeOnTheScreen();
    for (const other of ['Connect', 'Locations', 'Account'].filter((l) => l !== label)) expect(tab(other)).not.toBeSelected();
  });

  test.each<[string, GlyphName, GlyphName]>([
    ['Connect', 'shield-outline', 'shield'],
    ['Locations', 'web', 'earth'],
    ['Account', 'account-outline', 'account'],
  ])('%s: outline icon, filled and green over the tinted indicator once selected', async (label, outline, filled) => {
    await showShell();
    const icon = () => screen.getByTestId(`tab-icon-${label}`);
    const indicator = () => screen.getByTestId(`tab-indicator-${label}`);
    if (label !== 'Connect') {
      expect(icon()).toHaveTextContent(glyph(outline));
      expect(indicator()).not.toHaveStyle({ backgroundColor: 'rgba(16, 185, 129, 0.16)' });
      fireEvent.press(tab(label));
    }
    expect(icon()).toHaveTextContent(glyph(filled));
    expect(icon()).toHaveStyle({ color: '#34D399' });
    expect(indicator()).toHaveStyle({ backgroundColor: 'rgba(16, 185, 129, 0.16)' });
  });

  test('the bar is 66 high, on the dark surface with a divider on top', async () => {
    await showShell();
    expect(screen.getByTestId('tab-bar')).toHaveStyle({
      height: 66,
      backgroundColor: '#0E1624',
      borderTopWidth: 1,
      borderTopColor: '#1F2D42',
    });
  });

  test('the Connect card opens Locations; a server row returns to Connect, also for the selected server', async () => {
    const controller = await showShell();
    fireEvent.press(screen.getByRole('button', { name: /^Change location/ }));
    expect(tab('Locations')).toBeSelected();
    const selectedName = controller.selectedServer!.name;
    fireEvent.press(within(screen.getByTestId('locations-list')).getByRole('radio', { name: selectedName }));
    expect(tab('Connect')).toBeSelected();
    expect(visibleHeader('Pelagor')).toBeOnTheScreen();
  });

  test('search text and filter chip outlive tab switches and controller changes', async () => {
    const controller = await showShell();
    fireEvent.press(tab('Locations'));
    fireEvent.changeText(searchField(), 'fra');
    fireEvent.press(chip('P2P'));
    fireEvent.press(tab('Account'));
    await act(() => controller.refreshAll());
    fireEvent.press(tab('Connect'));
    fireEvent.press(tab('Locations'));
    expect(searchField()).toHaveDisplayValue('fra');
    expect(chip('P2P')).toBeChecked();
  });
});

describeBackendOnEachEngine('notifications with all three tabs mounted', backend, () => {
  /** The shell alone in the providers: the tabs follow the controller themselves. */
  async function showShellAlone(): Promise<VpnController> {
    const { controller } = await backend.signedIn();
    render(
      <AppProviders metrics={TEST_METRICS}>
        <MainShell controller={viewSource(controller)} />
      </AppProviders>,
    );
    return controller;
  }

  /** Layer renders (hidden and shown tabs) and controller notifications while `run` runs. */
  function rendersDuring(controller: VpnController, run: () => void) {
    let notifications = 0;
    const onNotify = () => (notifications += 1);
    controller.addListener(onNotify);
    mockLayerRenders.hidden = 0;
    mockLayerRenders.shown = 0;
    for (let i = 0; i < 5; i++) act(run);
    controller.removeListener(onNotify);
    return { ...mockLayerRenders, notifications };
  }

  // A notification that changes nothing a tab shows, like the clock's tick for Locations and Account.
  test.each<[string, 'each' | 'none']>([
    ['Connect', 'each'],
    ['Locations', 'none'],
    ['Account', 'none'],
  ])('with %s in sight, a notification that changes nothing it shows renders it %s time', async (label, expected) => {
    const controller = await showShellAlone();
    fireEvent.press(tab(label));
    const renders = rendersDuring(controller, () => controller.selectServer(controller.selectedServer!));
    expect(renders.notifications).toBeGreaterThanOrEqual(5);
    expect(renders.hidden).toBe(0);
    if (expected === 'each') expect(renders.shown).toBeGreaterThanOrEqual(renders.notifications);
    else expect(renders.shown).toBe(0);
  });

  test('with Locations in sight, picking another server renders Locations, not the hidden tabs', async () => {
    const controller = await showShellAlone();
    fireEvent.press(tab('Locations'));
    const [a, b] = controller.servers.filter((s) => s.isOnline);
    let next = a!;
    const renders = rendersDuring(controller, () => {
      next = next === a ? b! : a!;
      controller.selectServer(next);
    });
    expect(renders.hidden).toBe(0);
    expect(renders.shown).toBeGreaterThanOrEqual(5);
  });

  test('a tab brought back shows what changed while it was out of sight', async () => {
    // Servers of its own, whose figures do not drift from one refresh to the next.
    const fixed = new TestBackend();
    await fixed.start();
    try {
      await fixed.setServers([{ id: 'fra', name: 'Frankfurt #1', activePeers: 12 }]);
      const { controller } = await fixed.signedIn();
      renderScreen(controller, (view) => <MainShell controller={view} />);
      fireEvent.press(tab('Locations'));
      // Inside act(): the mounted tabs keep changing meanwhile (the search field's placeholder comes 50 ms after mount).
      await act(() => fixed.updateServer('fra', { activePeers: 321 }));
      await act(() => controller.connect());
      await act(() => controller.refreshAll());
      fireEvent.press(tab('Connect'));
      expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
      expect(screen.getByText('DISCONNECT')).toBeOnTheScreen();
      fireEvent.press(tab('Account'));
      fireEvent.press(tab('Locations'));
      expect(within(screen.getByTestId('locations-list')).getByText(/ 321 peers • /)).toBeOnTheScreen();
      fixed.disposeControllers();
    } finally {
      await fixed.stop();
    }
  });
});

describeBackendOnEachEngine('through the root view', backend, () => {
  test('after sign-out and a new sign-in the shell starts again on Connect with an empty search and "ALL"', async () => {
    const { controller: first, email } = await backend.signedIn();
    await first.logout();
    const { controller } = backend.controller();
    render(<KorvaneApp createController={() => controller} metrics={TEST_METRICS} />);
    await eventually(() => expect(screen.getByRole('tab', { name: 'Create Account' })).toBeOnTheScreen());
    await act(() => controller.login(email, 'correct horse battery'));
    fireEvent.press(tab('Locations'));
    fireEvent.changeText(searchField(), 'lon');
    fireEvent.press(chip('SHARED'));

    await act(() => controller.logout());
    await act(() => controller.login(email, 'correct horse battery'));
    expect(tab('Connect')).toBeSelected();
    fireEvent.press(tab('Locations'));
    expect(searchField()).toHaveDisplayValue('');
    expect(chip('ALL')).toBeChecked();
  });

  test.each(['Connect', 'Locations', 'Account'])('with %s in sight, each notification is one commit of the whole app', async (label) => {
    const { controller, email } = await backend.signedIn();
    await controller.logout();
    let commits = 0;
    render(
      <Profiler id="app" onRender={() => (commits += 1)}>
        <KorvaneApp createController={() => controller} metrics={TEST_METRICS} />
      </Profiler>,
    );
    await eventually(() => expect(screen.getByRole('tab', { name: 'Create Account' })).toBeOnTheScreen());
    await act(() => controller.login(email, 'correct horse battery'));
    fireEvent.press(tab(label));
    let notifications = 0;
    const onNotify = () => (notifications += 1);
    controller.addListener(onNotify);
    commits = 0;
    for (let i = 0; i < 5; i++) act(() => controller.selectServer(controller.selectedServer!));
    controller.removeListener(onNotify);
    // Paper's portal host, rendered again, would make the account tab's dialog commit a second time.
    expect(commits).toBe(notifications);
  });
});

describeBackendOnEachEngine('offline is said', backend, () => {
  test('while refreshes cannot reach the backend for a refresh period, every tab has the line with the time of the last load; the next answer takes it away; the tunnel stays as it is', async () => {
    const controller = await showShell();
    await act(() => controller.connect());
    const loadedAt = new Date(2026, 5, 1, 14, 2, 30);
    const wall = jest.spyOn(Date, 'now').mockReturnValue(loadedAt.getTime());
    const mono = jest.spyOn(performance, 'now').mockReturnValue(1_000_000);
    try {
      await act(() => controller.refreshAll());
      wall.mockRestore();
      // The network is gone: every request fails before it reaches the backend.
      const fetched = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
      const failedRefresh = () => act(() => controller.refreshAll().catch(() => undefined));
      await failedRefresh();
      mono.mockReturnValue(1_000_000 + STATS_PERIOD_MS - 1);
      await failedRefresh();
      // Lost requests within one refresh period say nothing.
      expect(screen.queryByTestId('offline-line')).toBeNull();
      mono.mockReturnValue(1_000_000 + STATS_PERIOD_MS);
      await failedRefresh();
      for (const label of ['Connect', 'Locations', 'Account']) {
        fireEvent.press(tab(label));
        expect(screen.getByText('Offline: showing what was loaded at 14:02')).toBeOnTheScreen();
      }
      fireEvent.press(tab('Connect'));
      expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
      expect(controller.phase).toBe('connected');

      fetched.mockRestore();
      await act(() => controller.refreshAll());
      expect(screen.queryByTestId('offline-line')).toBeNull();
    } finally {
      wall.mockRestore();
      mono.mockRestore();
    }
  });
});
