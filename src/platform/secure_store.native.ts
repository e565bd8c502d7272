/**
 * Secure store on Android: expo-secure-store (AES-GCM values under an
 * Android Keystore key). A value that can no longer be decrypted (the
 * Keystore key was lost or replaced) resets the store to empty rather than
 * failing, so the user is signed out and gets a new device identity.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../services/support/platform';

export type ExpoSecureStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

/** Readable only while the device is unlocked, where the platform offers that. */
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

function isDecryptFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && /DECRYPT/i.test(code)) || (typeof message === 'string' && /decrypt/i.test(message));
}

export class NativeSecureStore implements SecureStorage {
  /** `keys`: every key the app keeps here, which a reset deletes. */
  constructor(
    private readonly keys: readonly string[],
    private readonly store: ExpoSecureStoreApi = SecureStore,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.store.getItemAsync(key, OPTIONS);
    } catch (error) {
      if (!isDecryptFailure(error)) throw error;
      for (const k of this.keys) await this.store.deleteItemAsync(k, OPTIONS);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.store.setItemAsync(key, value, OPTIONS);
  }

  delete(key: string): Promise<void> {
    return this.store.deleteItemAsync(key, OPTIONS);
  }
}
