import { VpnDevice } from '../../models/models';
import { MemorySecureStore } from '../../../test-support/memory/secure_store.memory';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { writeKeyPair } from './key_pair_store';
import { DEFAULT_KEY_MAX_AGE_MS } from './key_rotation';
import { KeyRotationRunner } from './key_rotation_runner';
import { generateKeyPair, publicKeyFor } from '../wireguard/wireguard_keys';

describe('a due rotation waits for the tunnel', () => {
  // Each answer of `betweenSteps`, in order: before the key pair is read, and once it was.
  test.each([
    ['a step begun while the pair was read', [true, false], 0],
    ['no step before or after', [true, true], 1],
  ])('%s (between steps: %j): %i rotations', async (_, between, rotations) => {
    const store = new MemorySecureStore();
    const pair = generateKeyPair(webCryptoRandomBytes);
    await writeKeyPair(store, { ...pair, bornAtMs: 0, sinceMs: Date.now() - DEFAULT_KEY_MAX_AGE_MS });
    const device = new VpnDevice({ id: 'd1', wgPublicKey: pair.publicKey });
    const asked: string[] = [];
    const answers = [...between];
    const runner = new KeyRotationRunner({
      api: {
        rotateDeviceKey: (id, { wgPublicKey }) => {
          asked.push(id);
          return Promise.resolve(new VpnDevice({ id, wgPublicKey }));
        },
      },
      store,
      randomBytes: () => webCryptoRandomBytes,
      keyMaxAgeMs: () => undefined,
      log: () => undefined,
      derive: publicKeyFor,
      ready: () => true,
      devices: () => [device],
      sessionEpoch: () => 1,
      betweenSteps: () => answers.shift() ?? true,
      background: (task) => void task,
      refusedSession: () => undefined,
      rotated: () => Promise.resolve(),
    });
    await runner.rotateIfDue();
    expect(asked).toHaveLength(rotations);
  });
});
