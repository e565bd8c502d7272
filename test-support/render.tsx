import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import type { VpnController } from '../src/services/vpn_controller';
import { viewSource, type ViewSource } from '../src/services/controller/controller_view';
import { AppProviders } from '../src/components/app_providers';
import { settle, sleep } from './promises';

export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders one screen inside the app's providers, handed the controller's view source; it follows the controller itself, as in the app. */
export function renderScreen(controller: VpnController, screen: (view: ViewSource) => ReactNode) {
  return render(<AppProviders metrics={TEST_METRICS}>{screen(viewSource(controller))}</AppProviders>);
}

/** The `refreshing` flag of a list's pull-to-refresh control. */
export function isRefreshing(testId: string): boolean {
  const list = screen.getByTestId(testId, { includeHiddenElements: true });
  return (list.props as { refreshControl: { props: { refreshing: boolean } } }).refreshControl.props.refreshing;
}

/** The colours of a list's pull-to-refresh spinner: Android's `colors` and iOS's `tintColor`. */
export function refreshColours(testId: string): { colors: string[]; tintColor: string } {
  const list = screen.getByTestId(testId, { includeHiddenElements: true });
  const { colors, tintColor } = (list.props as { refreshControl: { props: { colors: string[]; tintColor: string } } }).refreshControl.props;
  return { colors, tintColor };
}

/** Pulls a list down, as a user does, and waits until its spinner has gone. */
export async function pullToRefresh(testId: string): Promise<void> {
  const list = screen.getByTestId(testId, { includeHiddenElements: true });
  const control = (list.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl;
  act(() => control.props.onRefresh());
  expect(isRefreshing(testId)).toBe(true);
  await waitFor(() => expect(isRefreshing(testId)).toBe(false));
}

/**
 * Retries `assertion` until it passes (or `timeout` ms have gone), letting
 * timers, network answers and the renders they cause run inside act() between
 * tries, so updates from outside the test reach the screen. Before each try the
 * promise chains already under way (a press's store write and the notify after
 * it) run on inside act() too: an assertion that passes at once would otherwise
 * leave them to land on the screen outside it.
 */
export async function eventually(assertion: () => void, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    await act(() => settle());
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(() => sleep(25));
  }
}
