// Shared by every native platform. Its adapters are imported by base name, so
// the bundler picks each platform's own file (system_channel.android.ts here).
import { Platform as RNPlatform } from 'react-native';

import type { Platform } from '../services/support/platform';
import { createAppActivity } from './app_activity';
import { createConnectivity } from './connectivity';
import { ALL_SECURE_KEYS, systemChannelName, type PlatformSettings } from './create_platform.settings';
import { consoleLog } from './log';
import { createPreferences } from './preferences';
import { nativeRandomBytes } from './random_bytes';
import { NativeSecureStore } from './secure_store';
import { NativeSystemChannel } from './system_channel';
import { createNativeTunnel } from './tunnel';

export type { PlatformSettings };

export function createPlatform(settings: PlatformSettings): Platform {
  return {
    secureStorage: new NativeSecureStore(ALL_SECURE_KEYS),
    preferences: createPreferences(),
    connectivity: createConnectivity(),
    appActivity: createAppActivity(),
    tunnel: createNativeTunnel(),
    systemChannel: new NativeSystemChannel(systemChannelName(settings.applicationId)),
    randomBytes: nativeRandomBytes,
    log: consoleLog,
    apiBaseUrl: settings.apiBaseUrl,
    tunnelExtensionId: settings.tunnelExtensionId,
    osName: RNPlatform.OS,
  };
}
