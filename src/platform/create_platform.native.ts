import { Platform as RNPlatform } from 'react-native';

import type { Platform } from '../services/platform';
import { createConnectivity } from './connectivity.native';
import { ALL_SECURE_KEYS, systemChannelName, type PlatformSettings } from './create_platform.settings';
import { consoleLog } from './log';
import { createPreferences } from './preferences.native';
import { nativeRandomBytes } from './random_bytes.native';
import { NativeSecureStore } from './secure_store.native';
import { NativeSystemChannel } from './system_channel.native';
import { createNativeTunnel } from './tunnel.native';

export type { PlatformSettings };

export function createPlatform(settings: PlatformSettings): Platform {
  return {
    secureStorage: new NativeSecureStore(ALL_SECURE_KEYS),
    preferences: createPreferences(),
    connectivity: createConnectivity(),
    tunnel: createNativeTunnel(),
    systemChannel: new NativeSystemChannel(systemChannelName(settings.applicationId)),
    randomBytes: nativeRandomBytes,
    log: consoleLog,
    apiBaseUrl: settings.apiBaseUrl,
    tunnelExtensionId: settings.tunnelExtensionId,
    osName: RNPlatform.OS,
  };
}
