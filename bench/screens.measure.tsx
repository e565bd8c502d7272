// Screen figures, printed (no pass/fail): React commits of the Connect tab
// while connected, and the Locations tab with 10,000 servers. Runs inside
// jest-expo's Android environment; started by bench/screens.bench.ts.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { HomeScreen } from '../src/screens/home_screen';
import { filterServers, LocationsScreen } from '../src/screens/locations_screen';
import { AppProviders } from '../src/components/app_providers';
import { useNotifierVersion } from '../src/components/controller_hooks';
import { TestBackend } from '../test-support/backend';
import { TEST_METRICS } from '../test-support/render';
import type { VpnController } from '../src/services/vpn_controller';
import { viewSource } from '../src/services/controller/controller_view';

jest.setTimeout(120_000);

const print = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function Rebuild({ controller, children }: { controller: VpnController; children: () => ReactNode }) {
  useNotifierVersion(controller);
  return <>{children()}</>;
}

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());

test.each([
  ['native driver', 'android'],
  ['CSS animation, as on web', 'web'],
])('Connect tab while connected, %s', async (label, os) => {
  const { controller } = await backend.signedIn();
  // Only the pulse reads the platform (when it renders and starts); everything else is already loaded.
  const osSpy = os === 'web' ? jest.replaceProperty(Platform, 'OS', 'web') : null;
  let commits = 0;
  render(
    <AppProviders metrics={TEST_METRICS}>
      <Profiler id="connect" onRender={() => (commits += 1)}>
        <Rebuild controller={controller}>
          {() => <HomeScreen controller={viewSource(controller)} onOpenLocations={() => undefined} />}
        </Rebuild>
      </Profiler>
    </AppProviders>,
  );
  await act(() => controller.connect());
  await act(() => sleep(300)); // let the status report's background refresh land

  // Count display frames the animation system asks for, and the controller's notifications.
  let frames = 0;
  const realRaf = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (cb) => {
    frames += 1;
    return realRaf(cb);
  };
  let notifications = 0;
  const onNotify = () => (notifications += 1);
  controller.addListener(onNotify);

  const windowMs = 5000;
  commits = 0;
  const started = Date.now();
  await act(() => sleep(windowMs));
  const seconds = (Date.now() - started) / 1000;
  controller.removeListener(onNotify);
  globalThis.requestAnimationFrame = realRaf;

  osSpy?.restore();
  print(`Connect tab, connected (pulse running, ${label}):`);
  print(
    `  React commits per second      ${(commits / seconds).toFixed(2)}  (controller notifications per second ${(notifications / seconds).toFixed(2)})`,
  );
  print(`  animation frames run in JS    ${frames} in ${seconds.toFixed(1)} s`);
  print(`  commits per frame, beyond the clock ticks  ${frames ? ((commits - notifications) / frames).toFixed(3) : 'n/a (no JS frames)'}`);
  backend.disposeControllers();
});

test('Locations with 10,000 servers', async () => {
  const total = 10_000;
  const cities = ['Frankfurt', 'Berlin', 'Paris', 'London', 'New York', 'Tokyo', 'Sydney', 'Toronto', 'Madrid', 'Oslo'];
  const codes = ['DE', 'DE', 'FR', 'GB', 'US', 'JP', 'AU', 'CA', 'ES', 'NO'];
  await backend.setServers(
    Array.from({ length: total }, (_, i) => ({
      id: `gen-${i}`,
      name: `${cities[i % 10]} #${Math.floor(i / 10) + 1}`,
      city: cities[i % 10],
      countryCode: codes[i % 10],
      region: i % 10 < 5 ? 'Europe' : 'Elsewhere',
      type: i % 7 === 0 ? 'DEDICATED' : 'SHARED',
      p2pAllowed: i % 3 === 0,
      loadAvg1m: (i % 100) / 25,
    })),
  );
  const { controller } = await backend.signedIn();
  if (controller.servers.length !== total) throw new Error(`expected ${total} servers, got ${controller.servers.length}`);

  // The filter alone, as it runs in every build.
  const queries = ['f', 'fr', 'fra', 'fran', 'frank', 'frankf', 'frankfu', 'frankfur', 'frankfurt'];
  const pureStart = performance.now();
  const rounds = 20;
  for (let r = 0; r < rounds; r++) for (const q of queries) filterServers(controller.servers, 'ALL', q);
  const pureMs = (performance.now() - pureStart) / (rounds * queries.length);

  const show = () =>
    render(
      <AppProviders metrics={TEST_METRICS}>
        <Rebuild controller={controller}>
          {() => <LocationsScreen controller={viewSource(controller)} onServerPicked={() => undefined} />}
        </Rebuild>
      </AppProviders>,
    );
  // The first render also pays for loading and compiling the modules; the second is the steady figure.
  let firstStart = performance.now();
  show().unmount();
  const coldMs = performance.now() - firstStart;
  firstStart = performance.now();
  show();
  const firstMs = performance.now() - firstStart;
  const mountedRows = screen.getAllByTestId('status-dot').length;

  const field = screen.getByLabelText('Search city, country, or region');
  const perKey: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    fireEvent.changeText(field, q);
    perKey.push(performance.now() - t);
  }
  const sorted = [...perKey].sort((a, b) => a - b);
  const rowsAfter = screen.getAllByTestId('status-dot').length;

  print(`Locations, ${total} servers:`);
  print(
    `  first render                  ${firstMs.toFixed(1)} ms (cold, modules loading: ${coldMs.toFixed(1)} ms), rows mounted ${mountedRows}`,
  );
  print(`  filter alone per keystroke    ${pureMs.toFixed(2)} ms`);
  print(
    `  keystroke to committed list   median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms (rows mounted after typing ${rowsAfter})`,
  );
  backend.disposeControllers();
});
