import type { Platform } from '../services/support/platform';
import { createAppActivity } from './app_activity.web';
import { createConnectivity } from './connectivity.web';
import { systemChannelName, type PlatformSettings } from './create_platform.settings';
import { consoleLog } from './log';
import { createPreferences } from './preferences.web';
import { webCryptoRandomBytes } from './random_bytes.web';
import { WebSecureStore } from './secure_store.web';
import { WebSystemChannel } from './system_channel.web';
import { PreviewTunnel } from './tunnel.web';
import { LabOrPreviewTunnel } from './tunnel_lab.web';

export type { PlatformSettings };

export function createPlatform(settings: PlatformSettings): Platform {
  return {
    secureStorage: new WebSecureStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto }),
    preferences: createPreferences(),
    connectivity: createConnectivity(),
    appActivity: createAppActivity(),
    // A backend on this computer running the WireGuard lab gives a real tunnel.
    tunnel: new LabOrPreviewTunnel(settings.apiBaseUrl, new PreviewTunnel()),
    systemChannel: new WebSystemChannel(systemChannelName(settings.applicationId)),
    randomBytes: webCryptoRandomBytes,
    log: consoleLog,
    apiBaseUrl: settings.apiBaseUrl,
    tunnelExtensionId: settings.tunnelExtensionId,
    osName: 'web',
  };
}
