import { SESSION_TOKEN_KEY } from '../services/api/api_service';
import { SecureKeys } from '../services/support/storage_keys';

/** The build settings the platform is made from. */
export interface PlatformSettings {
  apiBaseUrl: string;
  /** Reverse-domain application id; names the native system channel. */
  applicationId: string;
  tunnelExtensionId: string;
}

/** Every secure-store key the app uses: what a reset of the store removes. */
export const ALL_SECURE_KEYS: readonly string[] = [SESSION_TOKEN_KEY, ...Object.values(SecureKeys)];

export const systemChannelName = (applicationId: string): string => `${applicationId}/system`;
