import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from '../services/support/platform';

/** Hermes has no crypto.getRandomValues; expo-crypto reads the OS generator. */
export const nativeRandomBytes: RandomBytes = (length) => getRandomBytes(length);
