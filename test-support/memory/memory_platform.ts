/**
 * A complete in-memory `Platform` for tests and UI work: every facility is a
 * fake the test can inspect and drive.
 */
import type { Platform, RandomBytes } from '../../src/services/support/platform';
import { FakeAppActivity } from './app_activity.memory';
import { FakeConnectivity, FakeWifiNamePermission } from './connectivity.memory';
import { MemoryPreferences } from './preferences.memory';
import { webCryptoRandomBytes } from '../../src/platform/random_bytes.web';
import { MemorySecureStore } from './secure_store.memory';
import { FakeSystemChannel } from './system_channel.memory';
import { FakeTunnel } from './tunnel.memory';

export { FakeAppActivity, FakeConnectivity, FakeSystemChannel, FakeWifiNamePermission, FakeTunnel, MemoryPreferences, MemorySecureStore };
export type { TunnelCall, TunnelOperation } from './tunnel.memory';

export interface MemoryPlatform extends Platform {
  secureStorage: MemorySecureStore;
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  appActivity: FakeAppActivity;
  tunnel: FakeTunnel;
  systemChannel: FakeSystemChannel;
  randomBytes: RandomBytes;
  /** Every line written to `log`, in order. */
  logLines: string[];
  tunnelExtensionId: string;
  osName: string;
}

/** Nothing listens on the discard port, so a forgotten base URL fails fast. */
export const UNREACHABLE_BASE_URL = 'http://127.0.0.1:9';

/**
 * Builds the fakes; any field of `overrides` replaces the fake of that name
 * and keeps its own type in the result.
 */
export function createMemoryPlatform<O extends Partial<Platform> & { logLines?: string[] } = Record<never, never>>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  const logLines: string[] = [];
  const base: MemoryPlatform = {
    secureStorage: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    appActivity: new FakeAppActivity(),
    tunnel: new FakeTunnel(),
    systemChannel: new FakeSystemChannel(),
    randomBytes: webCryptoRandomBytes,
    log: (line) => {
      logLines.push(line);
    },
    logLines,
    apiBaseUrl: UNREACHABLE_BASE_URL,
    tunnelExtensionId: 'com.pelagor.app.tunnel',
    osName: 'android',
  };
  return { ...base, ...overrides } as Omit<MemoryPlatform, keyof O> & O;
}
