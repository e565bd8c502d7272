import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { ConnectionPhase } from '../models/models';
import type { MemoryPlatform } from '../../test-support/memory/memory_platform';
import type { VpnController } from '../services/vpn_controller';
import { viewSource } from '../services/controller/controller_view';
import { AppProviders } from '../components/app_providers';
import { HomeScreen } from './home_screen';
import { describeBackendOnEachEngine, TestBackend } from '../../test-support/backend';
import { pullToRefresh, refreshColours, renderScreen, TEST_METRICS } from '../../test-support/render';
import { sleep } from '../../test-support/promises';

jest.setTimeout(30_000);

const backend = new TestBackend();
beforeAll(async () => {
  await backend.start();
  await backend.setServers([
    { id: 'fra', name: 'Frankfurt #1', city: 'Frankfurt', countryCode: 'DE', publicIp: '203.0.113.7', activePeers: 12, loadAvg1m: 0.9 },
    {
      id: 'ams',
      name: 'Amsterdam #1',
      city: 'Amsterdam',
      countryCode: 'NL',
      publicIp: '198.51.100.4',
      type: 'DEDICATED',
      loadAvg1m: 0.2,
      blockingDnsIp: '100.64.0.53',
    },
    { id: 'osl', name: 'Oslo #1', city: 'Oslo', countryCode: 'NO', status: 'MAINTENANCE', loadAvg1m: 0.01 },
  ]);
});
afterAll(() => backend.stop());

let session: { controller: VpnController; platform: MemoryPlatform; email: string };
let onOpenLocations: jest.Mock;

beforeEach(async () => {
  session = await backend.signedIn();
  onOpenLocations = jest.fn();
  renderScreen(session.controller, (view) => <HomeScreen controller={view} onOpenLocations={onOpenLocations} />);
});

afterEach(() => {
  // Let held tunnel calls end before the controller goes.
  session.platform.tunnel.release('start');
  session.platform.tunnel.release('stop');
  backend.disposeControllers();
});

/** Brings the controller into `phase` through the real connect and disconnect paths. */
async function enterPhase(phase: ConnectionPhase): Promise<void> {
  const { controller, platform } = session;
  if (phase === ConnectionPhase.disconnected) return;
  if (phase === ConnectionPhase.connecting) {
    platform.tunnel.hold('start');
    act(() => void controller.connect());
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    return;
  }
  await act(() => controller.connect());
  expect(controller.phase).toBe(ConnectionPhase.connected);
  if (phase === ConnectionPhase.disconnecting) {
    platform.tunnel.hold('stop');
    act(() => void controller.disconnect());
    await waitFor(() => expect(platform.tunnel.pendingCount('stop')).toBe(1));
  }
  expect(controller.phase).toBe(phase);
}

const clock = () => screen.getByLabelText(/^Session time /);
const powerButton = () => screen.getByRole('button', { name: /^(Connect|Disconnect)\. / });

describeBackendOnEachEngine('elements by phase', backend, () => {
  test.each([
    {
      phase: ConnectionPhase.disconnected,
      symbol: '#F8FAFC',
      // Slate, 3:1 or more on the page: the ring is all that outlines the dark button.
      ring: '#64748B',
      captionColor: '#94A3B8',
      pill: 'NOT CONNECTED',
      pillColor: '#94A3B8',
      power: 'Connect. Not connected',
      caption: 'CONNECT',
      spinner: false,
      glow: 'still 0.06',
      subLine: 'Tap power to encrypt all device traffic',
      quickConnect: true,
      cardBorder: '#1F2D42',
    },
    {
      phase: ConnectionPhase.connecting,
      symbol: null,
      ring: '#F59E0B',
      // Near-black reads on the amber gradient; grey did not (1.2 to 2.0 : 1).
      captionColor: '#03150E',
      pill: 'ESTABLISHING TUNNEL...',
      pillColor: '#F59E0B',
      power: 'Disconnect. Connecting',
      caption: 'CONNECTING',
      spinner: true,
      glow: 'still 0.22',
      subLine: 'Tap power to encrypt all device traffic',
      quickConnect: false,
      cardBorder: '#1F2D42',
    },
    {
      phase: ConnectionPhase.connected,
      symbol: '#03150E',
      ring: '#34D399',
      captionColor: '#03150E',
      pill: 'PROTECTED • WIREGUARD',
      pillColor: '#34D399',
      power: 'Disconnect. Connected',
      caption: 'DISCONNECT',
      spinner: false,
      glow: 'pulsing',
      subLine: 'Exit IP: 203.0.113.7 • Frankfurt, DE',
      quickConnect: false,
      cardBorder: 'rgba(16, 185, 129, 0.45)',
    },
    {
      phase: ConnectionPhase.disconnecting,
      symbol: null,
      ring: '#F59E0B',
      // Near-black reads on the amber gradient; grey did not (1.2 to 2.0 : 1).
      captionColor: '#03150E',
      // A user who tapped to stop is never told the app is connecting.
      pill: 'DISCONNECTING...',
      pillColor: '#F59E0B',
      power: 'Disconnect. Disconnecting',
      caption: 'DISCONNECTING',
      spinner: true,
      glow: 'still 0.22',
      // The tunnel being taken down still runs: its exit is described until it is gone.
      subLine: 'Exit IP: 203.0.113.7 • Frankfurt, DE',
      quickConnect: false,
      cardBorder: '#1F2D42',
    },
  ])('$phase', async (row) => {
    await enterPhase(row.phase);
    expect(screen.getByText(row.pill)).toHaveStyle({ color: row.pillColor });
    const button = screen.getByRole('button', { name: row.power });
    expect(within(button).getByText(row.caption)).toHaveStyle({ color: row.captionColor });
    expect(button).toHaveStyle({ borderColor: row.ring, borderWidth: 2.5 });
    expect(within(button).queryByRole('progressbar') !== null).toBe(row.spinner);
    const symbol = within(button).queryByText(String.fromCodePoint(glyphMap.power));
    if (row.symbol === null) expect(symbol).toBeNull();
    else expect(symbol).toHaveStyle({ color: row.symbol });
    expect(clock()).toHaveTextContent('00:00:00');
    expect(screen.getByText(row.subLine)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Quick Connect (Fastest)' }) !== null).toBe(row.quickConnect);
    expect(screen.queryByText('MTU 1360') !== null).toBe(!row.quickConnect);
    expect(screen.getByRole('button', { name: /^Change location/ })).toHaveStyle({ borderColor: row.cardBorder });
    if (row.glow === 'pulsing') {
      expect(screen.queryByTestId('glow-still')).toBeNull();
      expect(screen.getByTestId('glow-pulse-small')).toBeOnTheScreen();
      expect(screen.getByTestId('glow-pulse-large')).toBeOnTheScreen();
    } else {
      expect(screen.getByTestId('glow-still')).toHaveStyle({ opacity: Number(row.glow.split(' ')[1]) });
      expect(screen.queryByTestId('glow-pulse-small')).toBeNull();
    }
  });

  test('the selected-location card: flag, name and detail line', () => {
    const card = screen.getByRole('button', { name: /^Change location/ });
    expect(within(card).getByText('🇩🇪')).toBeOnTheScreen();
    expect(within(card).getByText('SELECTED LOCATION')).toBeOnTheScreen();
    expect(within(card).getByText('Frankfurt #1')).toBeOnTheScreen();
    expect(within(card).getByText('Frankfurt, DE • 12 active • SHARED')).toBeOnTheScreen();
  });

  test('the card marks a location whose server blocks ads and trackers', async () => {
    const amsterdam = session.controller.servers.find((s) => s.id === 'ams')!;
    act(() => session.controller.selectServer(amsterdam));
    const card = screen.getByRole('button', { name: /^Change location/ });
    await waitFor(() => expect(within(card).getByText('Amsterdam, NL • 12 active • DEDICATED • Blocks ads')).toBeOnTheScreen());
  });

  test('connected, the clock shows the session time as it advances, keeps it while disconnecting, and 00:00:00 once down', async () => {
    await enterPhase(ConnectionPhase.connected);
    // Past its first second (a loaded machine may show a later one first).
    await waitFor(() => expect(clock()).toHaveTextContent(/^00:00:0[1-9]$/), { timeout: 3000 });
    // Screen readers hear the figure too, not just the name.
    expect(clock()).toHaveAccessibleName(/^Session time 00:00:0[1-9]$/);
    session.platform.tunnel.hold('stop');
    act(() => void session.controller.disconnect());
    expect(session.controller.phase).toBe(ConnectionPhase.disconnecting);
    expect(clock()).toHaveTextContent(/^00:00:0[1-9]$/);
    session.platform.tunnel.release('stop');
    await waitFor(() => expect(session.controller.phase).toBe(ConnectionPhase.disconnected));
    expect(clock()).toHaveTextContent('00:00:00');
  });
});

describeBackendOnEachEngine('for screen readers', backend, () => {
  test('the status pill is a live region: each new state is announced as it comes', async () => {
    const status = () => screen.getByRole('status');
    expect(status()).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(within(status()).getByText('NOT CONNECTED')).toBeOnTheScreen();
    await enterPhase(ConnectionPhase.connected);
    expect(within(status()).getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
  });
});

describeBackendOnEachEngine('taps', backend, () => {
  test('the power button connects, and disconnects when tapped again while connecting', async () => {
    const { controller, platform } = session;
    platform.tunnel.hold('start');
    fireEvent.press(powerButton());
    expect(controller.phase).toBe(ConnectionPhase.connecting);
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect. Connecting' }));
    platform.tunnel.release('start');
    await waitFor(() => expect(controller.phase).toBe(ConnectionPhase.disconnected));
    expect(platform.tunnel.callsOf('stop').length).toBeGreaterThan(0);
    expect(screen.getByText('NOT CONNECTED')).toBeOnTheScreen();
  });

  test.each([ConnectionPhase.disconnected, ConnectionPhase.connecting, ConnectionPhase.connected])(
    'the location card opens Locations while %s',
    async (phase) => {
      await enterPhase(phase);
      fireEvent.press(screen.getByRole('button', { name: /^Change location/ }));
      expect(onOpenLocations).toHaveBeenCalledTimes(1);
    },
  );

  test('Quick Connect picks the online server with the lowest load and connects', async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Quick Connect (Fastest)' }));
    await waitFor(() => expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen());
    expect(session.controller.selectedServer?.id).toBe('ams');
    expect(screen.getByText('Exit IP: 198.51.100.4 • Amsterdam, NL')).toBeOnTheScreen();
  });

  test('pull-to-refresh reloads the data and ends its spinner', async () => {
    expect(refreshColours('home-scroll')).toEqual({ colors: ['#10B981'], tintColor: '#10B981' });
    // Inside act(): the controller's own work may reach the screen meanwhile.
    await act(() => backend.updateServer('fra', { activePeers: 99 }));
    try {
      await pullToRefresh('home-scroll');
      expect(screen.getByText('Frankfurt, DE • 99 active • SHARED')).toBeOnTheScreen();
    } finally {
      await act(() => backend.updateServer('fra', { activePeers: 12 }));
    }
  });
});

describeBackendOnEachEngine('chips, banner, traffic', backend, () => {
  test.each([
    [false, false, ['MTU 1360']],
    [true, false, ['MTU 1360', 'LAN Bypass ON']],
    [false, true, ['MTU 1360', 'Auto-Wi-Fi ON']],
    [true, true, ['MTU 1360', 'LAN Bypass ON', 'Auto-Wi-Fi ON']],
  ])('LAN bypass %s, auto Wi-Fi %s: chips %j while connected', async (lan, wifi, chips) => {
    const { controller } = session;
    await act(async () => {
      await controller.setLanBypass(lan);
      await controller.setAutoConnectWifi(wifi);
      await controller.setCustomMtu(1360);
    });
    await enterPhase(ConnectionPhase.connected);
    const shown = screen.queryAllByText(/^(MTU \d+|LAN Bypass ON|Auto-Wi-Fi ON)$/).map((n) => n.props.children as string);
    expect(shown).toEqual(chips);
  });

  test('the MTU chip shows the current MTU', async () => {
    await act(() => session.controller.setCustomMtu(1280));
    await enterPhase(ConnectionPhase.connected);
    expect(screen.getByText('MTU 1280')).toBeOnTheScreen();
  });

  test('no banner without an error; an error while connected shows above the connected view', async () => {
    await enterPhase(ConnectionPhase.connected);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => session.controller.revokeDevice('no-such-device'));
    expect(session.controller.lastError).toBeTruthy();
    const banner = screen.getByRole('alert', { name: session.controller.lastError! });
    expect(within(banner).getByText(session.controller.lastError!)).toBeOnTheScreen();
    expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
  });

  test('traffic tiles: "Downloaded" shows the sent counter (txBytes), "Uploaded" the received one (rxBytes)', async () => {
    await backend.insertDevice(session.email, { name: 'Old phone', ip: '10.64.9.9', rxBytes: 1536, txBytes: 5368709120 });
    await act(() => session.controller.refreshAll());
    expect(screen.getByLabelText('Downloaded 5.00 GB')).toBeOnTheScreen();
    expect(screen.getByLabelText('Uploaded 1.50 KB')).toBeOnTheScreen();
  });

  test('a profile without traffic shows 0 B twice', () => {
    expect(screen.getByLabelText('Downloaded 0 B')).toBeOnTheScreen();
    expect(screen.getByLabelText('Uploaded 0 B')).toBeOnTheScreen();
  });

  test('the preview line shows only while the tunnel is a stand-in', () => {
    expect(screen.queryByText(/preview/i)).toBeNull();
    session.platform.tunnel.previewNotice = 'Browser preview: traffic is not tunnelled.';
    act(() => session.controller.selectServer(session.controller.selectedServer!));
    expect(screen.getByText('Browser preview: traffic is not tunnelled.')).toBeOnTheScreen();
  });
});

describeBackendOnEachEngine('the pulse', backend, () => {
  /** Renders a fresh Connect tab as `os` would: its commits beyond the controller's notifications, and the JS frames asked for, in 1 s. */
  async function pulseOver1s(os: 'web' | 'android') {
    await enterPhase(ConnectionPhase.connected);
    screen.unmount();
    const platform = jest.replaceProperty(Platform, 'OS', os);
    const timing = jest.spyOn(Animated, 'timing');
    let commits = 0;
    let frames = 0;
    const realRaf = globalThis.requestAnimationFrame;
    try {
      render(
        <AppProviders metrics={TEST_METRICS}>
          <Profiler id="home" onRender={() => (commits += 1)}>
            <HomeScreen controller={viewSource(session.controller)} onOpenLocations={() => undefined} />
          </Profiler>
        </AppProviders>,
      );
      globalThis.requestAnimationFrame = (cb) => {
        frames += 1;
        return realRaf(cb);
      };
      // What mounting sets going settles first (Paper's snack bar hides itself, then renders).
      await act(() => sleep(1500));
      // The pulse's own legs (2 s each): Paper's components animate through Animated.timing too.
      const pulseLegs = timing.mock.calls.filter(([, config]) => config.duration === 2000);
      frames = 0;
      let notifications = 0;
      const onNotify = () => (notifications += 1);
      session.controller.addListener(onNotify);
      commits = 0;
      await act(() => sleep(1000));
      session.controller.removeListener(onNotify);
      // The screen follows the controller (the clock ticks): anything beyond that is the pulse.
      return { commits: commits - notifications, frames, drivers: pulseLegs.map(([, config]) => config.useNativeDriver) };
    } finally {
      globalThis.requestAnimationFrame = realRaf;
      timing.mockRestore();
      platform.restore();
    }
  }

  test('on web it is a CSS animation: 4 s of keyframes, no frames in JS, no renders', async () => {
    const { commits, frames, drivers } = await pulseOver1s('web');
    expect(drivers).toEqual([]);
    expect(frames).toBe(0);
    expect(commits).toBe(0);
    const animation = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style) as Record<string, unknown>;
    for (const [testId, atStart, atMiddle] of [
      ['glow-pulse-small', 0.2, 0],
      ['glow-pulse-large', 0, 0.38],
    ] as const) {
      const style = animation(testId);
      expect(style).toMatchObject({ animationDuration: '4000ms', animationTimingFunction: 'linear', animationIterationCount: 'infinite' });
      const [frames] = style.animationKeyframes as Record<string, { opacity: number }>[];
      expect(frames?.['0%']?.opacity).toBeCloseTo(atStart);
      expect(frames?.['50%']?.opacity).toBeCloseTo(atMiddle);
      expect(frames?.['100%']?.opacity).toBeCloseTo(atStart);
      expect(style.opacity).toBeUndefined();
    }
  });

  test('on Android it runs on the native driver: the frames never reach React', async () => {
    const { commits, drivers } = await pulseOver1s('android');
    expect(drivers.length).toBeGreaterThan(0);
    expect(drivers.every((native) => native === true)).toBe(true);
    expect(commits).toBe(0);
    expect(screen.getByTestId('glow-pulse-large')).toBeOnTheScreen();
  });
});

describe('without servers', () => {
  const empty = new TestBackend();
  beforeAll(async () => {
    await empty.start();
    await empty.setServers([]);
  });
  afterAll(() => empty.stop());

  test('the card shows the globe and "No servers available"; a connect shows its error in the banner', async () => {
    const { controller } = await empty.signedIn();
    renderScreen(controller, (view) => <HomeScreen controller={view} onOpenLocations={() => undefined} />);
    const card = screen.getAllByRole('button', { name: /^Change location/ }).at(-1)!;
    expect(within(card).getByText('🌐')).toBeOnTheScreen();
    expect(within(card).getByText('No servers available')).toBeOnTheScreen();
    expect(within(card).queryByText(/active •/)).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Quick Connect (Fastest)' }).at(-1)!);
    expect(await screen.findByRole('alert', { name: 'No online servers available right now.' })).toBeOnTheScreen();
    fireEvent.press(screen.getAllByRole('button', { name: 'Connect. Not connected' }).at(-1)!);
    expect(await screen.findByRole('alert', { name: 'No VPN server available.' })).toBeOnTheScreen();
    empty.disposeControllers();
  });
});

describeBackendOnEachEngine('the running tunnel is what is shown', backend, () => {
  const card = () => screen.getByRole('button', { name: /^Change location/ });

  test('a pick while connected keeps the running server on the card until the tunnel moved', async () => {
    const { controller, platform } = session;
    await enterPhase(ConnectionPhase.connected);
    platform.tunnel.hold('start');
    act(() => controller.selectServer(controller.servers.find((s) => s.id === 'ams')!));
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    expect(within(card()).getByText('Frankfurt #1')).toBeOnTheScreen();
    expect(screen.queryByText('PROTECTED • WIREGUARD')).toBeNull();
    platform.tunnel.release('start');
    await waitFor(() => expect(screen.getByText('Exit IP: 198.51.100.4 • Amsterdam, NL')).toBeOnTheScreen());
    expect(within(card()).getByText('Amsterdam #1')).toBeOnTheScreen();
  });

  test('a refresh that drops the connected server leaves its exit line and card in place', async () => {
    await enterPhase(ConnectionPhase.connected);
    // What the connect set going (its report, its refresh) ends inside act(), before the backend changes.
    await act(() => session.controller.idle());
    await backend.updateServer('fra', { status: 'MAINTENANCE' });
    try {
      await act(() => session.controller.refreshAll());
      expect(screen.getByText('Exit IP: 203.0.113.7 • Frankfurt, DE')).toBeOnTheScreen();
      expect(within(card()).getByText('Frankfurt #1')).toBeOnTheScreen();
    } finally {
      await act(() => backend.updateServer('fra', { status: 'ONLINE' }));
    }
  });

  // Each case starts on Frankfurt at MTU 1360 with the clock past its first second.
  test.each([
    {
      name: 'being taken down, with a new pick and MTU meanwhile',
      move: ({ controller, platform }: typeof session) => {
        platform.tunnel.hold('stop');
        act(() => void controller.disconnect());
        act(() => controller.selectServer(controller.servers.find((s) => s.id === 'ams')!));
        act(() => void controller.setCustomMtu(1420));
        return 'DISCONNECTING...';
      },
    },
    {
      name: 'being moved to a new pick',
      move: ({ controller, platform }: typeof session) => {
        platform.tunnel.hold('start');
        act(() => controller.selectServer(controller.servers.find((s) => s.id === 'ams')!));
        return 'ESTABLISHING TUNNEL...';
      },
    },
    {
      name: 'reconnected by the OS',
      move: ({ platform }: typeof session) => {
        act(() => platform.tunnel.emit('reconnecting'));
        return 'RECONNECTING...';
      },
    },
  ])('a tunnel $name: card, exit line, chips and clock describe the one that runs', async ({ move }) => {
    await enterPhase(ConnectionPhase.connected);
    await waitFor(() => expect(clock()).toHaveTextContent(/^00:00:0[1-9]$/), { timeout: 3000 });
    const pill = move(session);
    await waitFor(() => expect(screen.getByText(pill)).toBeOnTheScreen());
    expect(within(card()).getByText('Frankfurt #1')).toBeOnTheScreen();
    expect(card()).toHaveAccessibleName(/^Change location\. Selected location: Frankfurt #1, /);
    expect(screen.getByText('Exit IP: 203.0.113.7 • Frankfurt, DE')).toBeOnTheScreen();
    expect(screen.getByText('MTU 1360')).toBeOnTheScreen();
    expect(clock()).toHaveTextContent(/^00:00:0[1-9]$/);
  });

  test('blocking on, a running tunnel whose server cannot block says so, as the tunnel runs, not as picked or set meanwhile', async () => {
    const { controller, platform } = session;
    const cannotBlock = () => screen.queryByText('This server does not block ads; choose one marked BLOCKS ADS.');
    await act(() => controller.setPreference('blockTrackers', true));
    // Nothing runs: nothing to say of a server yet.
    expect(cannotBlock()).toBeNull();
    await enterPhase(ConnectionPhase.connected);
    expect(cannotBlock()).toBeOnTheScreen();

    // Moving to a server that blocks: said of Frankfurt until Amsterdam runs.
    platform.tunnel.hold('start');
    act(() => controller.selectServer(controller.servers.find((s) => s.id === 'ams')!));
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    expect(cannotBlock()).toBeOnTheScreen();
    platform.tunnel.release('start');
    await waitFor(() => expect(screen.getByText('Exit IP: 198.51.100.4 • Amsterdam, NL')).toBeOnTheScreen());
    expect(cannotBlock()).toBeNull();

    // Back on Frankfurt, blocking turned off: the tunnel that still runs with it on is described until the new one runs.
    act(() => controller.selectServer(controller.servers.find((s) => s.id === 'fra')!));
    await waitFor(() => expect(screen.getByText('Exit IP: 203.0.113.7 • Frankfurt, DE')).toBeOnTheScreen());
    expect(cannotBlock()).toBeOnTheScreen();
    platform.tunnel.hold('start');
    act(() => void controller.setPreference('blockTrackers', false));
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    expect(cannotBlock()).toBeOnTheScreen();
    platform.tunnel.release('start');
    await waitFor(() => expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen());
    expect(cannotBlock()).toBeNull();
  });

  test('the chips show the settings the tunnel runs with', async () => {
    const { controller, platform } = session;
    await enterPhase(ConnectionPhase.connected);
    platform.tunnel.hold('start');
    act(() => void controller.setCustomMtu(1420));
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1));
    expect(screen.getByText('MTU 1360')).toBeOnTheScreen();
    platform.tunnel.release('start');
    await waitFor(() => expect(screen.getByText('MTU 1420')).toBeOnTheScreen());
  });
});

describeBackendOnEachEngine('the health watch on screen', backend, () => {
  test('a silent exit server: RECONNECTING..., never PROTECTED meanwhile, then the move is named', async () => {
    screen.unmount();
    const watched = await backend.signedIn({ tunnelWatch: { periodMs: 20, staleAfterMs: 100, handshakeWaitMs: 100 } });
    const { controller, platform } = watched;
    platform.tunnel.rekeyEveryMs = 10;
    renderScreen(controller, (view) => <HomeScreen controller={view} onOpenLocations={onOpenLocations} />);
    const fra = controller.servers.find((s) => s.id === 'fra')!;
    act(() => controller.selectServer(fra));
    await act(() => controller.connect());
    expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
    const pills: string[] = [];
    controller.addListener(() => pills.push(controller.reconnecting ? 'reconnecting' : controller.phase));
    // The retry's start is held, so the reconnecting look stays until the test lets it go.
    platform.tunnel.hold('start');
    platform.tunnel.silentEndpoints.add(fra.endpoint);
    await waitFor(() => expect(platform.tunnel.pendingCount('start')).toBe(1), { timeout: 3000 });
    expect(screen.getByText('RECONNECTING...')).toBeOnTheScreen();
    expect(screen.queryByText('PROTECTED • WIREGUARD')).toBeNull();
    platform.tunnel.release('start');
    await waitFor(() => expect(screen.getByText('Frankfurt #1 stopped answering. Moved to Amsterdam #1.')).toBeOnTheScreen(), {
      timeout: 5000,
    });
    expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
    expect(screen.getByText('Exit IP: 198.51.100.4 • Amsterdam, NL')).toBeOnTheScreen();
    // Between losing the server and the new handshake, never shown as protected.
    const firstReconnecting = pills.indexOf('reconnecting');
    const backToConnected = pills.indexOf('connected', firstReconnecting);
    expect(pills.slice(firstReconnecting, backToConnected)).not.toContain('connected');
  });
});

describeBackendOnEachEngine('the OS moves the tunnel by itself', backend, () => {
  test('while the OS reconnects: RECONNECTING..., not NOT CONNECTED; when it ends the tunnel: NOT CONNECTED and why', async () => {
    const { controller, platform } = session;
    await act(() => controller.connect());
    expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
    act(() => platform.tunnel.emit('reconnecting'));
    expect(screen.getByText('RECONNECTING...')).toBeOnTheScreen();
    expect(screen.queryByText('NOT CONNECTED')).toBeNull();
    act(() => platform.tunnel.emit('connected'));
    expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
    platform.tunnel.runningConfig = null;
    await act(async () => platform.tunnel.emit('denied'));
    expect(screen.getByText('NOT CONNECTED')).toBeOnTheScreen();
    expect(screen.getByText('Another VPN app or the system took the VPN over.')).toBeOnTheScreen();
  });
});

describeBackendOnEachEngine('a tunnel nothing can check', backend, () => {
  test('reads that fail: "CAN\'T CHECK THE VPN" with the reason, never PROTECTED; a tap ends it; a failed stop offers the VPN settings', async () => {
    screen.unmount();
    const watched = await backend.signedIn({ tunnelWatch: { periodMs: 20, readDeadlineMs: 50, unreachableAfterMs: 100 } });
    const { controller, platform } = watched;
    renderScreen(controller, (view) => <HomeScreen controller={view} onOpenLocations={onOpenLocations} />);
    await act(() => controller.connect());
    expect(screen.getByText('PROTECTED • WIREGUARD')).toBeOnTheScreen();
    platform.tunnel.failures.readHealth = new Error('The lab tunnel could not be reached.');
    platform.tunnel.failures.probe = new Error('The lab tunnel could not be reached.');
    await waitFor(() => expect(screen.getByText("CAN'T CHECK THE VPN")).toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.getByText('The lab tunnel could not be reached.')).toBeOnTheScreen();
    expect(screen.queryByText('PROTECTED • WIREGUARD')).toBeNull();
    // The tunnel as it was last known still describes the card and the exit line.
    expect(screen.getByText('Exit IP: 203.0.113.7 • Frankfurt, DE')).toBeOnTheScreen();
    platform.tunnel.failures.stop = new Error('service gone');
    platform.tunnel.failures.running = new Error('The lab tunnel could not be reached.');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: "Disconnect. Can't check the VPN" })));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Open VPN settings' })).toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.getByRole('alert', { name: /^Pelagor could not switch the VPN off\./ })).toBeOnTheScreen();
    expect(screen.getByText("CAN'T CHECK THE VPN")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Open VPN settings' }));
    expect(platform.systemChannel.calls).toContain('openVpnSettings');
    // The plug-in answers again, and nothing runs: NOT CONNECTED.
    for (const op of ['readHealth', 'probe', 'stop', 'running'] as const) delete platform.tunnel.failures[op];
    platform.tunnel.runningConfig = null;
    platform.tunnel.runningServerAddress = null;
    await waitFor(() => expect(screen.getByText('NOT CONNECTED')).toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.queryByRole('button', { name: 'Open VPN settings' })).toBeNull();
  });
});
