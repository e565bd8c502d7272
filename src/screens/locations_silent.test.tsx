import { act, screen, within } from '@testing-library/react-native';

import { ConnectionPhase } from '../models/models';
import { connected, twoServers, type Rig } from '../../test-support/controller_rig';
import { renderScreen } from '../../test-support/render';
import { HEALTH_PERIOD_MS, HANDSHAKE_WAIT_MS, STALE_HANDSHAKE_MS } from '../services/vpn_controller';
import { SILENT_FOR_MS } from '../services/tunnel/silent_servers';
import { LocationsScreen } from './locations_screen';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Oslo (the tunnel's exit) falls silent; the watch moves the tunnel to Bergen. */
async function loseOslo(r: Rig): Promise<void> {
  r.platform.tunnel.silentEndpoints.add('203.0.113.7:51820');
  for (let t = 0; t < STALE_HANDSHAKE_MS + 4 * HANDSHAKE_WAIT_MS; t += HEALTH_PERIOD_MS) {
    await act(async () => {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await r.c.idle();
    });
    if (r.c.connectedServer?.id === 'b' && r.c.phase === ConnectionPhase.connected && !r.c.reconnecting) return;
  }
  throw new Error('no failover to Bergen');
}

const row = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}, `) });

test('the row of a server the phone found silent says it did not answer, for ten minutes, to the eye and to screen readers', async () => {
  const r = await connected(({ api }) => (api.servers = twoServers()));
  renderScreen(r.c, (view) => <LocationsScreen controller={view} onServerPicked={() => undefined} />);
  expect(screen.queryByText('Did not answer')).toBeNull();
  await loseOslo(r);

  expect(within(row('Oslo')).getByText('Did not answer')).toBeOnTheScreen();
  expect(within(row('Oslo')).getByText('Did not answer')).toHaveStyle({ color: '#F59E0B' });
  expect(row('Oslo')).toHaveProp('accessibilityLabel', 'Oslo, online, did not answer, load 0.00');
  expect(within(row('Bergen')).queryByText('Did not answer')).toBeNull();
  expect(row('Bergen')).toHaveProp('accessibilityLabel', 'Bergen, online, load 0.50, selected');

  await act(async () => {
    jest.advanceTimersByTime(SILENT_FOR_MS);
    await r.c.refreshAll();
  });
  expect(screen.queryByText('Did not answer')).toBeNull();
  expect(row('Oslo')).toHaveProp('accessibilityLabel', 'Oslo, online, load 0.00');
});
