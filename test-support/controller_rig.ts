import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { FakeApi } from './fake_api';
import { SESSION_TOKEN_KEY } from '../src/services/api_service';
import { VpnController } from '../src/services/vpn_controller';
import { settle } from './promises';

export { settle };

/** A controller over the fake backend, bootstrapped with a stored token. */
export async function signedInController(): Promise<{ api: FakeApi; c: VpnController; platform: MemoryPlatform }> {
  const platform = createMemoryPlatform();
  void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
  const api = new FakeApi(platform.secureStorage);
  const c = new VpnController(platform, api);
  await c.bootstrap();
  await c.idle();
  return { api, c, platform };
}
