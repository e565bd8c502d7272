// The app at rest: our requests and timer wake-ups per minute with the app in
// sight and in the background (fake clock, in-memory backend), and the time
// from its return to a fresh screen and to fresh data (real reference backend
// on loopback).
import { ModernFakeTimers } from '@jest/fake-timers';

import { startServer } from '../server/src/server';
import { FakeApi } from '../test-support/fake_api';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { SESSION_TOKEN_KEY } from '../src/services/api/api_service';
import { VpnController } from '../src/services/vpn_controller';
import { median } from './stats';

const MINUTE_MS = 60_000;
const RUNS = 21;

type FakeTimersConfig = ConstructorParameters<typeof ModernFakeTimers>[0]['config'];

/** Counts the callbacks of every timer set while it is installed. */
function countWakeUps(): { readonly count: number; restore(): void } {
  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  const counter = { count: 0 };
  const wrap = <F extends typeof setTimeout | typeof setInterval>(set: F): F =>
    ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      set(() => {
        counter.count++;
        fn(...args);
      }, ms)) as unknown as F;
  globalThis.setTimeout = wrap(realSetTimeout);
  globalThis.setInterval = wrap(realSetInterval);
  return {
    get count() {
      return counter.count;
    },
    restore() {
      globalThis.setTimeout = realSetTimeout;
      globalThis.setInterval = realSetInterval;
    },
  };
}

async function restFigures(): Promise<void> {
  const timers = new ModernFakeTimers({ global: globalThis, config: { fakeTimers: {} } as unknown as FakeTimersConfig });
  timers.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'performance'] });
  const wakeUps = countWakeUps();
  const platform = createMemoryPlatform();
  const api = new FakeApi(platform.secureStorage);
  const controller = new VpnController(platform, api);
  try {
    await platform.secureStorage.write(SESSION_TOKEN_KEY, 'bench-token');
    await controller.bootstrap();
    await controller.connect();
    const minute = async (): Promise<{ requests: number; wakeUps: number }> => {
      const requests = api.calls.length;
      const woken = wakeUps.count;
      await timers.advanceTimersByTimeAsync(MINUTE_MS);
      return { requests: api.calls.length - requests, wakeUps: wakeUps.count - woken };
    };
    const inSight = await minute();
    platform.appActivity.set(false);
    const resting = await minute();
    console.log(`  connected, in sight:       ${inSight.requests} requests, ${inSight.wakeUps} timer wake-ups per minute`);
    console.log(`  connected, in background:  ${resting.requests} requests, ${resting.wakeUps} timer wake-ups per minute`);
    console.log(`    (before the rest, the background cost what being in sight costs)`);
  } finally {
    controller.dispose();
    wakeUps.restore();
    timers.useRealTimers();
    timers.dispose();
  }
}

async function returnFigures(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', quiet: true, rateLimit: { max: 10_000, windowMs: 60_000 } });
  const platform = createMemoryPlatform({ apiBaseUrl: server.url });
  const controller = new VpnController(platform);
  try {
    await controller.bootstrap();
    await controller.register(`bench-rest-${Date.now()}@example.com`, 'benchmark password');
    await controller.connect();
    const toScreen: number[] = [];
    const toData: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      platform.appActivity.set(false);
      const profileBefore = controller.profile;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        let screenAt: number | null = null;
        const listener = (): void => {
          screenAt ??= performance.now() - started;
          if (controller.profile === profileBefore) return;
          toScreen.push(screenAt);
          toData.push(performance.now() - started);
          controller.removeListener(listener);
          resolve();
        };
        controller.addListener(listener);
        platform.appActivity.set(true);
      });
    }
    console.log(`  return -> fresh screen (health read, clock from connectedAt): ${median(toScreen).toFixed(2)} ms (median of ${RUNS})`);
    console.log(`  return -> fresh data (refresh from the backend on loopback):  ${median(toData).toFixed(2)} ms (median of ${RUNS})`);
  } finally {
    controller.dispose();
    await server.close();
  }
}

export default async function backgroundBench(): Promise<void> {
  console.log('background rest');
  await restFigures();
  await returnFigures();
}
